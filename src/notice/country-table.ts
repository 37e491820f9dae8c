/** A country as the notice server knows it: `id` is the row's position from 1, 0 when unknown. */
interface CountryInfo {
  id: number;
  /** International dialling code without prefix; 0 for an unknown code and for six listed rows. */
  phone: number;
}

interface CountryRow {
  readonly code: string;
  readonly phone: number;
}

// The server shares these positions as country ids: never add, remove, move or merge a row,
// nor "correct" a dialling code (ru 70, tm 7370, cd 242, yt 269, cc 672 are on purpose).
// Ten rows a line, "code dialling-code", with the ids of each line beside it.
const LISTING = [
  'af 93, al 355, dz 213, as 1684, ad 376, ao 244, ai 1264, aq 0, ag 1268, ar 54', // 1–10
  'am 374, aw 297, au 61, at 43, az 994, bs 1242, bh 973, bd 880, bb 1246, by 375', // 11–20
  'be 32, bz 501, bj 229, bm 1441, bt 975, bo 591, ba 387, bw 267, bv 0, br 55', // 21–30
  'io 246, bn 673, bg 359, bf 226, bi 257, kh 855, cm 237, ca 1, cv 238, ky 1345', // 31–40
  'cf 236, td 235, cl 56, cn 86, cx 61, cc 672, co 57, km 269, cg 242, cd 242', // 41–50
  'ck 682, cr 506, ci 225, hr 385, cu 53, cy 357, cz 420, dk 45, dj 253, dm 1767', // 51–60
  'do 1809, ec 593, eg 20, sv 503, gq 240, er 291, ee 372, et 251, fk 500, fo 298', // 61–70
  'fj 679, fi 358, fr 33, gf 594, pf 689, tf 0, ga 241, gm 220, ge 995, de 49', // 71–80
  'gh 233, gi 350, gr 30, gl 299, gd 1473, gp 590, gu 1671, gt 502, gn 224, gw 245', // 81–90
  'gy 592, ht 509, hm 0, va 39, hn 504, hk 852, hu 36, is 354, in 91, id 62', // 91–100
  'ir 98, iq 964, ie 353, il 972, it 39, jm 1876, jp 81, jo 962, kz 7, ke 254', // 101–110
  'ki 686, kp 850, kr 82, kw 965, kg 996, la 856, lv 371, lb 961, ls 266, lr 231', // 111–120
  'ly 218, li 423, lt 370, lu 352, mo 853, mk 389, mg 261, mw 265, my 60, mv 960', // 121–130
  'ml 223, mt 356, mh 692, mq 596, mr 222, mu 230, yt 269, mx 52, fm 691, md 373', // 131–140
  'mc 377, mn 976, ms 1664, ma 212, mz 258, mm 95, na 264, nr 674, np 977, nl 31', // 141–150
  'an 599, nc 687, nz 64, ni 505, ne 227, ng 234, nu 683, nf 672, mp 1670, no 47', // 151–160
  'om 968, pk 92, pw 680, ps 970, pa 507, pg 675, py 595, pe 51, ph 63, pn 0', // 161–170
  'pl 48, pt 351, pr 1787, qa 974, re 262, ro 40, ru 70, rw 250, sh 290, kn 1869', // 171–180
  'lc 1758, pm 508, vc 1784, ws 684, sm 378, st 239, sa 966, sn 221, cs 381, sc 248', // 181–190
  'sl 232, sg 65, sk 421, si 386, sb 677, so 252, za 27, gs 0, es 34, lk 94', // 191–200
  'sd 249, sr 597, sj 47, sz 268, se 46, ch 41, sy 963, tw 886, tj 992, tz 255', // 201–210
  'th 66, tl 670, tg 228, tk 690, to 676, tt 1868, tn 216, tr 90, tm 7370, tc 1649', // 211–220
  'tv 688, ug 256, ua 380, ae 971, gb 44, us 1, um 1, uy 598, uz 998, vu 678', // 221–230
  've 58, vn 84, vg 1284, vi 1340, wf 681, eh 212, ye 967, zm 260, zw 263', // 231–239
].join(', ');

export const COUNTRY_ROWS: readonly CountryRow[] = LISTING.split(', ').map((entry) => {
  const [code = '', phone = ''] = entry.split(' ');
  return Object.freeze({ code, phone: Number(phone) });
});

// A Map, not a plain object, so that "constructor" or "__proto__" find nothing.
const BY_CODE = new Map(
  COUNTRY_ROWS.map((row, index): [string, CountryInfo] => [
    row.code,
    { id: index + 1, phone: row.phone },
  ]),
);

/** Exact, case-sensitive lookup: "BF", " bf" and an absent code give id 0 and phone 0. */
export function getCountryInfo(countryCode: string | null | undefined): CountryInfo {
  const found = countryCode == null ? undefined : BY_CODE.get(countryCode);
  return found ? { ...found } : { id: 0, phone: 0 };
}

import { type Html, html, raw } from './html.js';

// The whole page around a console screen: one column that fits a phone, a navigation bar, the
// operator's name and the sign-out button. No script: every act is a form.

export interface PageParts {
  title: string;
  /** Shown after the title in the title bar, e.g. "3 signalements". */
  counts?: readonly string[] | undefined;
  body: Html;
  /** The signed-in operator; undefined on the sign-in page. */
  operator?: { name: string } | undefined;
  /**
   * The sign-out form's hidden CSRF input (csrfField); without it the header links to the
   * sign-out page, which has its own.
   */
  csrf?: Html | undefined;
}

/** The console's sections, for the navigation bar and the home page. */
export const SECTIONS: readonly { path: string; label: string }[] = [
  { path: '/console/file', label: 'File d’attente' },
  { path: '/console/nouvelles', label: 'Nouvelles' },
  { path: '/console/alertes', label: 'Alertes' },
  { path: '/console/recherche', label: 'Recherche' },
  { path: '/console/journal', label: 'Journal des actes' },
  { path: '/console/apercu', label: 'Le tableau en bref' },
  { path: '/console/messages', label: 'Messages' },
];

const STYLE = raw(`
*,*::before,*::after{box-sizing:border-box}
body{margin:0;font:1rem/1.5 system-ui,sans-serif;color:#1a1a1a;background:#fafafa}
a{color:#0645ad}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible{outline:3px solid #b35c00;outline-offset:2px}
.skip{position:absolute;left:-999px}.skip:focus{left:.5rem;top:.5rem;background:#fff;padding:.5rem;z-index:1}
header{background:#1d3557;color:#fff;padding:.5rem 1rem;display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:center}
header a{color:#fff}
header nav ul{list-style:none;margin:0;padding:0;display:flex;flex-wrap:wrap;gap:.25rem 1rem}
header form{margin-left:auto}
main{max-width:60rem;margin:0 auto;padding:1rem}
label{display:block;font-weight:600;margin-top:.75rem}
input,select,textarea{font:inherit;padding:.5rem;border:1px solid #555;border-radius:4px;width:100%;max-width:30rem}
button{font:inherit;padding:.5rem 1rem;margin-top:.75rem;border:1px solid #1d3557;border-radius:4px;background:#1d3557;color:#fff;cursor:pointer}
header button{margin:0;background:#fff;color:#1d3557}
.error{color:#a00000;font-weight:600}
table{border-collapse:collapse;width:100%}
th,td{border-bottom:1px solid #ccc;padding:.4rem;text-align:left;vertical-align:top;overflow-wrap:anywhere}
@media (max-width:40rem){table,thead,tbody,tr,th,td{display:block}thead{position:absolute;left:-999px}td{border:0}tr{border-bottom:1px solid #ccc;padding:.5rem 0}}
`);

/** The whole HTML page. */
export function page({ title, counts, body, operator, csrf }: PageParts): string {
  const fullTitle = [title, ...(counts ?? [])].join(' · ');
  const header =
    operator === undefined
      ? html`<header><span>Console du tableau</span></header>`
      : html`<header>
  <a href="/console/">Console du tableau</a>
  <nav aria-label="Sections"><ul>${SECTIONS.map(
    (section) => html`<li><a href="${section.path}">${section.label}</a></li>`,
  )}</ul></nav>
  ${
    csrf === undefined
      ? html`<a href="/console/deconnexion">Se déconnecter (${operator.name})</a>`
      : html`<form method="post" action="/console/deconnexion">${csrf}<button type="submit">Se déconnecter (${operator.name})</button></form>`
  }
</header>`;
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${fullTitle} — Console du tableau</title>
<style>${STYLE}</style>
</head>
<body>
<a class="skip" href="#principal">Aller au contenu</a>
${header}
<main id="principal" tabindex="-1">
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`.text;
}

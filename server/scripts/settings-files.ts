/*
 * Renders three files from one table of settings. Each entry of `SETTINGS_FILES` pairs a path with
 * a function that takes the committed text and returns the whole text wanted, which the calling
 * script writes only when the two differ. The two env examples ignore the committed text and are
 * built from blocks of shell comments; the reference page keeps it and replaces just the table
 * between two marks.
 */
import { SETTING_NAMES, SETTINGS, type Setting } from '../src/settings.js';

// The files that describe the settings, written from their table in server/src/settings.ts:
// the example for a developer, the example an operator shares between instances, the reference.

export const REGENERATE = 'npm run settings:docs';

const WIDTH = 100;
const SOURCE = 'server/src/settings.ts';

export interface SettingsFile {
  /** From the repository's root. */
  path: string;
  /** The file as it should be, given the one committed (a page keeps its prose). */
  render(committed: string): string;
}

export const SETTINGS_FILES: SettingsFile[] = [
  { path: 'server/.env.example', render: developerExample },
  { path: 'deploy/serveur.env.example', render: sharedExample },
  { path: 'docs/reglages.md', render: referencePage },
];

function developerExample(): string {
  const header = comment(
    "Les réglages du serveur d'avis, lus dans l'environnement au démarrage ; tous sont " +
      'facultatifs, et un réglage vide ou absent prend la valeur écrite ici. Une valeur fausse ' +
      'arrête le serveur au démarrage, avec toutes les erreurs à la fois (code de sortie 2) ; ' +
      'une variable qui commence comme un réglage sans en être un (CODE_WINDOW_SECOND) lui vaut ' +
      'un avertissement. Pour démarrer avec une copie de ce fichier : ' +
      'node --env-file=server/.env server/dist/server.js',
  );
  const entries = SETTING_NAMES.map((name) => {
    const setting: Setting = SETTINGS[name];
    // The unset note is added only where the table has one; a setting without a default ends as a
    // bare `NAME=`, which the header says counts as absent.
    const lines = [setting.doc, `Valeurs : ${setting.values}.`];
    if (setting.unset !== undefined) lines.push(`Non réglé : ${setting.unset}.`);
    return `${lines.map(comment).join('\n')}\n${name}=${setting.default ?? ''}`;
  });
  return envFile([`${header}\n${generated()}`, ...entries]);
}

function sharedExample(): string {
  const header = comment(
    '/etc/avis/serveur.env : les réglages que partagent toutes les instances (lisible par root ' +
      "et avis seuls). HOST et PORT viennent de l'unité avis-serveur@.service ; les autres " +
      'réglages gardent leur valeur par défaut (docs/reglages.md).',
  );
  const entries = SETTING_NAMES.flatMap((name) => {
    const setting: Setting = SETTINGS[name];
    // An empty array makes `flatMap` drop the setting, so only those with a `shared` value reach
    // this file. The test is against undefined, so an empty `shared` would still be written.
    if (setting.shared === undefined) return [];
    return [
      `${comment(setting.doc)}\n${comment(`Valeurs : ${setting.values}.`)}\n${name}=${setting.shared}`,
    ];
  });
  return envFile([`${header}\n${generated()}`, ...entries]);
}

/**
 * Searched for literally in the committed page: a change to this wording, `REGENERATE` or `SOURCE`
 * must also be made by hand in the page, or rendering throws.
 */
const TABLE_START = `<!-- Tableau écrit par \`${REGENERATE}\` depuis ${SOURCE} : ne pas modifier à la main. -->`;
const TABLE_END = '<!-- Fin du tableau. -->';

/** The page keeps its prose; its table between the two marks is the table's. */
function referencePage(committed: string): string {
  const start = committed.indexOf(TABLE_START);
  const end = committed.indexOf(TABLE_END);
  // A missing end mark gives -1, which is below any valid start, so the second test catches it as
  // well as marks in the wrong order.
  if (start < 0 || end < start) {
    throw new Error(`docs/reglages.md must hold the lines\n${TABLE_START}\n${TABLE_END}`);
  }
  const rows = SETTING_NAMES.map((name) => {
    const setting: Setting = SETTINGS[name];
    const fallback =
      setting.default === undefined ? (setting.unset ?? '—') : `\`${setting.default}\``;
    return row([`\`${name}\``, fallback, setting.values, setting.doc]);
  });
  const table = [row(['variable', 'défaut', 'valeurs', 'rôle']), '|---|---|---|---|', ...rows];
  // The start mark is written anew, while the end mark comes with the slice that begins at it.
  // Rendering the result again therefore gives the same text.
  return `${committed.slice(0, start)}${TABLE_START}\n${table.join('\n')}\n${committed.slice(end)}`;
}

/** Blocks of lines, apart. */
function envFile(blocks: string[]): string {
  return `${blocks.join('\n\n')}\n`;
}

function row(cells: string[]): string {
  // A pipe inside a cell would open another column, so `a|b` is written `a\|b`.
  return `| ${cells.map((cell) => cell.replaceAll('|', '\\|')).join(' | ')} |`;
}

function generated(): string {
  return comment(`Écrit par \`${REGENERATE}\` depuis ${SOURCE} : ne pas modifier à la main.`);
}

/** Text as shell comments, cut between words to fit the width. */
function comment(text: string): string {
  const lines: string[] = [];
  let line = '#';
  for (const word of text.split(' ')) {
    // The 1 is the space before the word: at 95 characters a word of 4 still fits (100), one of 5
    // starts a new line. A word too long for any line stays whole on its own, since a bare `#` is
    // never pushed.
    if (line.length + 1 + word.length > WIDTH && line !== '#') {
      lines.push(line);
      line = '#';
    }
    line += ` ${word}`;
  }
  lines.push(line);
  return lines.join('\n');
}

/** A form's fields by name, as typed. */
export type DraftFields = Record<string, string>;

/** What was typed into a form and not sent yet, kept by name so that it outlives its screen. */
export interface DraftStore {
  /** The fields kept under `name`; undefined when none are. */
  read(name: string): DraftFields | undefined;
  write(name: string, fields: DraftFields): void;
  remove(name: string): void;
}

const PREFIX = 'brouillon:';

function readFields(stored: string | null): DraftFields | undefined {
  if (stored === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields: DraftFields = {};
  for (const [name, field] of Object.entries(value)) {
    if (typeof field === 'string') fields[name] = field;
  }
  return fields;
}

/**
 * Drafts in the page's session storage: they outlive Back and a reload, not the closing of the
 * app, so that a phone lent to someone else does not keep what was typed on it. Where storage is
 * refused or full, they are kept for this run only.
 */
export function sessionDrafts(storage: () => Storage = () => sessionStorage): DraftStore {
  const inRun = new Map<string, DraftFields>();
  const attempt = <T>(work: (store: Storage) => T): T | undefined => {
    try {
      return work(storage());
    } catch {
      return undefined;
    }
  };
  return {
    read(name) {
      // This run's own copy is the latest, even when storage refused the last write.
      const kept = inRun.get(name);
      if (kept !== undefined) return { ...kept };
      const stored = attempt((store) => store.getItem(PREFIX + name));
      return stored === undefined ? undefined : readFields(stored);
    },
    write(name, fields) {
      inRun.set(name, { ...fields });
      attempt((store) => store.setItem(PREFIX + name, JSON.stringify(fields)));
    },
    remove(name) {
      inRun.delete(name);
      attempt((store) => store.removeItem(PREFIX + name));
    },
  };
}

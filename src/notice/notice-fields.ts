import {
  entryMaxLength,
  type FormBounds,
  type FormMarks,
  type FormScreen,
  HEIGHT_MAX,
  HEIGHT_MIN,
  type MarkName,
} from './notice-form-check';
import type { NoticeFormValues } from './notice-form-values';

type FieldControl =
  'select' | 'text' | 'radio' | 'number' | 'date' | 'textarea' | 'email' | 'tel' | 'checkbox';

type FieldName = keyof NoticeFormValues;

interface FieldOption {
  readonly value: string;
  readonly text: string;
}

type FormSection = 1 | 2;

/** One entry of the notice form, in screen order, as the form view renders it. */
export interface NoticeField {
  readonly name: FieldName;
  /** Line breaks to render are given as '\n'. */
  readonly label: string;
  readonly control: FieldControl;
  readonly section: FormSection;
  /** The red asterisk after the label: a sign only, the form check decides. */
  readonly required: boolean;
  readonly options?: readonly FieldOption[];
  readonly help?: string;
  /** The mark that the form check sets for this field, when it has a rule. */
  readonly mark?: MarkName;
  /** Number entries: lowest and highest value. */
  readonly min?: number;
  readonly max?: number;
  /** Date entry: the latest selectable date, year-month-day. */
  readonly maxDate?: string;
  /** Text entries: the longest value that can be typed, the notice server's limit. */
  readonly maxLength?: number;
}

/** A field's label on one line, for a sentence that names the field. */
export const fieldLabel = (fields: readonly NoticeField[], name: FieldName): string =>
  fields.find((field) => field.name === name)?.label.replace(/\n/g, ' ') ?? name;

export const SECTION_HEADINGS: Readonly<Record<FormSection, string>> = {
  1: "Informations sur l'annonce",
  2: "Informations sur l'annonceur",
};

export const INCOMPLETE_FORM_BANNER =
  'Formulaire incomplet. Veuillez vérifier que tous les champs obligatoires ont été remplis.';

/**
 * What the banner adds, so that a screen reader hears which fields are marked as a sighted user
 * sees them: "Champs à compléter : Nom, Date de disparution / trouvaille"; empty when none is.
 */
export function markedFieldsNote(
  fields: readonly NoticeField[],
  marks: Partial<FormMarks>,
): string {
  const marked = fields.filter(
    (field) => field.mark !== undefined && marks[field.mark] === 'error',
  );
  if (marked.length === 0) return '';
  return `Champs à compléter : ${marked.map((field) => fieldLabel(fields, field.name)).join(', ')}`;
}

/** The cancel button of the action sheets that the selection lists open. */
export const SELECT_CANCEL_TEXT = 'Annuler';

const PHONE_HELP: Readonly<Record<FormScreen, string>> = {
  add: 'Exemple : 00226XXXXXXX',
  edit: 'Exemple : +226XXXXXXX',
};

export const birthYearHelp = (bounds: FormBounds): string =>
  `Entre ${bounds.minann} et ${bounds.maxann}`;

/** The form's seventeen fields in screen order, with the bounds and help of `screen`. */
export function noticeFields(bounds: FormBounds, screen: FormScreen): readonly NoticeField[] {
  return [
    {
      name: 'typeann',
      label: "Type d'annonce",
      control: 'select',
      section: 1,
      required: true,
      options: [
        { value: '1', text: 'Personne disparue' },
        { value: '2', text: 'Personne retrouvée' },
      ],
      mark: 'classtype',
    },
    {
      name: 'nomdisparu',
      label: 'Nom de la personne',
      control: 'text',
      section: 1,
      required: false,
      maxLength: entryMaxLength('nomdisparu'),
    },
    {
      name: 'prenomdisparu',
      label: 'Prenom de la personne',
      control: 'text',
      section: 1,
      required: false,
      maxLength: entryMaxLength('prenomdisparu'),
    },
    {
      name: 'sexedisparu',
      label: 'Sexe',
      control: 'select',
      section: 1,
      required: true,
      options: [
        { value: 'h', text: 'Homme' },
        { value: 'f', text: 'Femme' },
      ],
      mark: 'classsexe',
    },
    {
      name: 'teindisparu',
      label: 'Teint',
      control: 'text',
      section: 1,
      required: true,
      mark: 'classtein',
      maxLength: entryMaxLength('teindisparu'),
    },
    {
      name: 'signedisparu',
      label: 'Signes distinctifs',
      control: 'text',
      section: 1,
      required: false,
      maxLength: entryMaxLength('signedisparu'),
    },
    {
      name: 'etat',
      label: 'La personne joui-t-elle de toutes ses\nfacultées mentales?',
      control: 'radio',
      section: 1,
      required: true,
      options: [
        { value: '1', text: 'Oui' },
        { value: '0', text: 'Non' },
      ],
      mark: 'classetat',
    },
    {
      name: 'tailledisparu',
      label: 'Taille en cm',
      control: 'number',
      section: 1,
      required: false,
      help: `Entre ${HEIGHT_MIN} et ${HEIGHT_MAX}`,
      mark: 'classtailledisparu',
      min: HEIGHT_MIN,
      max: HEIGHT_MAX,
    },
    {
      name: 'anneenaisndisparu',
      label: 'Année de naissance',
      control: 'number',
      section: 1,
      required: false,
      help: birthYearHelp(bounds),
      mark: 'classanneenaisdisparu',
      min: bounds.minann,
      max: bounds.maxann,
    },
    {
      name: 'datedisparu',
      label: 'Date de disparution / trouvaille',
      control: 'date',
      section: 1,
      required: true,
      help: 'Tapez pour choisir la date',
      mark: 'classdatedisparu',
      maxDate: bounds.maxDate,
    },
    {
      name: 'lieudisparu',
      label: 'Lieu de disparution / trouvaille',
      control: 'text',
      section: 1,
      required: true,
      mark: 'classlieudisparu',
      maxLength: entryMaxLength('lieudisparu'),
    },
    {
      name: 'circonstances',
      label: 'Circonstances de la disparition',
      control: 'textarea',
      section: 1,
      required: false,
      maxLength: entryMaxLength('circonstances'),
    },
    {
      name: 'nomannonceur',
      label: 'Nom',
      control: 'text',
      section: 2,
      required: true,
      mark: 'classnomannonceur',
      maxLength: entryMaxLength('nomannonceur'),
    },
    {
      name: 'prenomannonceur',
      label: 'Prenom',
      control: 'text',
      section: 2,
      required: true,
      mark: 'classprenomannonceur',
      maxLength: entryMaxLength('prenomannonceur'),
    },
    {
      name: 'emailannonceur',
      label: 'Email',
      control: 'email',
      section: 2,
      required: false,
      mark: 'classemailannonceur',
      maxLength: entryMaxLength('emailannonceur'),
    },
    {
      name: 'telannonceur',
      label: 'Telephone',
      control: 'tel',
      section: 2,
      required: true,
      help: PHONE_HELP[screen],
      mark: 'classtelannonceur',
      maxLength: entryMaxLength('telannonceur'),
    },
    {
      name: 'accpete',
      label:
        "Je certifie que mon\nannonce n'est pas\nun canular.\nSinon, je comprends\nêtre passible de\npoursuites judiciaires.",
      control: 'checkbox',
      section: 2,
      required: false,
      mark: 'classaccept',
    },
  ];
}

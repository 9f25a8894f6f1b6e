import {
  AskedAhead,
  type CustomFormDefinition,
  getReportSubCategoryService,
  getReportSuperCategoryService,
  runGetCustomForm,
  type SubCategoryRecord,
  type SuperCategoryRecord,
} from '../data';
import { fetchFirst } from './reportForm';

/** The records a custom form is drawn from, by id as its route names them. */
export interface FormParts {
  supercategory: string;
  subcategory: string;
  customform: string;
}

/** Each read's outcome: the screen tells a missing or failed one in this order. */
export type FormReads = [
  PromiseSettledResult<SuperCategoryRecord | undefined>,
  PromiseSettledResult<SubCategoryRecord | undefined>,
  PromiseSettledResult<CustomFormDefinition | undefined>,
];

/** The organisation, the subcategory and the form, read at once (one round trip, not three). */
function readFormParts(parts: FormParts): Promise<FormReads> {
  // Uncached: a record that went away since the list was read must show as gone.
  return Promise.allSettled([
    fetchFirst(getReportSuperCategoryService(), parts.supercategory, false),
    fetchFirst(getReportSubCategoryService(), parts.subcategory, false),
    runGetCustomForm(parts.customform),
  ]);
}

const forms = new AskedAhead(readFormParts, (parts: FormParts) =>
  JSON.stringify([parts.supercategory, parts.subcategory, parts.customform]),
);

/** Reads a form's records at the tap that opens it; the form screen takes them once. */
export function readFormAhead(parts: FormParts): Promise<FormReads> {
  return forms.ask(parts);
}

/** The form's records: those asked for at the tap, or read now. */
export function readForm(parts: FormParts): Promise<FormReads> {
  return forms.take(parts);
}

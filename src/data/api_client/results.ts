// What the operations give back, and the medicine information read from a status payload.
import { Outcome } from '../../core/outcomes';
import { isJsonObject, type JsonObject } from '../../crypto/strict_decoding';
import { withoutBidiControls } from './display_text';

/** The product as activated; the empty text where the credential lacks a field. */
export interface PackageDetails {
  readonly brand: string;
  readonly generic: string;
  readonly strength: string;
  readonly dosageForm: string;
  readonly packDescription: string;
  readonly batchNumber: string;
  readonly manufacturedOn: string;
  readonly expiresOn: string;
}

export interface InformationSection {
  readonly field: string;
  readonly text: string;
}

export interface PrepareResult {
  readonly outcome: Outcome;
  readonly unitId: string | undefined;
  readonly challengeId: string | undefined;
  /** Present only when the answer carried an activation credential that passed every check. */
  readonly package: PackageDetails | undefined;
  /** Empty when there is no package. */
  readonly information: readonly InformationSection[];
}

function emptyResult(outcome: Outcome): PrepareResult {
  return Object.freeze({
    outcome,
    unitId: undefined,
    challengeId: undefined,
    package: undefined,
    information: Object.freeze([]),
  });
}

export const PrepareResult = Object.freeze({
  offline: emptyResult(Outcome.offline),
  serviceUnavailable: emptyResult(Outcome.serviceUnavailable),
});

export interface ConfirmResult {
  readonly outcome: Outcome;
  readonly firstVerificationRecorded: boolean;
  /** May be empty. */
  readonly operationId: string;
  /** When the service issued the answer (an instant; shown in local time). */
  readonly checkedAt: Date;
  /** The receipt is finished; no status polling is needed. */
  readonly receiptReady: boolean;
}

/** The section keys, the only values of `InformationSection.field`, in their order. */
export const sectionKeys: readonly string[] = Object.freeze([
  'indications',
  'therapeutic_class',
  'pharmacology',
  'dosage_administration',
  'interaction',
  'contraindications',
  'side_effects',
  'pregnancy_lactation',
  'precautions_warnings',
  'overdose_effects',
  'reconstitution',
  'storage_conditions',
]);

/** The medicine information of a verified status payload, in array order. */
export function informationFrom(payload: JsonObject): readonly InformationSection[] {
  const raw = Object.prototype.hasOwnProperty.call(payload, 'product_information')
    ? payload['product_information']
    : undefined;
  if (!Array.isArray(raw)) return Object.freeze([]);
  const sections: InformationSection[] = [];
  for (const element of raw as readonly unknown[]) {
    if (!isJsonObject(element)) continue;
    const field = element['field'];
    const text = element['text'];
    if (typeof field !== 'string' || typeof text !== 'string') continue;
    const trimmed = withoutBidiControls(text).trim();
    if (trimmed === '' || !sectionKeys.includes(field)) continue;
    sections.push(Object.freeze({ field, text: trimmed }));
  }
  return Object.freeze(sections);
}

// What a history entry of the app holds: the pages above the first one, bottom first, with their
// arguments, and the modal shown over them. Entries are read back after a reload or a back
// gesture, so every field is checked; an entry that does not read is no entry at all.
import { outcomeByName, type Outcome } from '../core/outcomes';
import type { InformationSection, PackageDetails, PrepareResult } from '../data/api_client';
import type {
  ConfirmedPack,
  ModalName,
  PageEntry,
  PageName,
  PageRoute,
  ResultArgs,
  UnansweredConfirmation,
} from './navigator';

export interface StackState {
  readonly pages: readonly PageEntry[];
  readonly modal?: ModalName | undefined;
}

export const pagePaths: Readonly<Record<PageName, string>> = Object.freeze({
  package: '/package',
  result: '/result',
  report: '/report',
  history: '/history',
});

export const firstPath = '/';

/** The address of the top page of a stack. */
export function pathOf(pages: readonly PageEntry[]): string {
  const top = pages.at(-1);
  return top ? pagePaths[top.route.page] : firstPath;
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isOptText = (v: unknown): v is string | undefined => v === undefined || typeof v === 'string';
const isOptBool = (v: unknown): v is boolean | undefined =>
  v === undefined || typeof v === 'boolean';
const isOptNumber = (v: unknown): v is number | undefined =>
  v === undefined || (typeof v === 'number' && Number.isFinite(v));

// Optional fields kept only when present, so an entry reads back equal to the one written.
function present<T extends Rec>(fields: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, v]) => v !== undefined),
  ) as Partial<T>;
}

function outcome(v: unknown): Outcome | undefined {
  return isText(v) ? outcomeByName(v) : undefined;
}

function sections(v: unknown): readonly InformationSection[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: InformationSection[] = [];
  for (const s of v as unknown[]) {
    if (!isRec(s) || !isText(s.field) || !isText(s.text)) return undefined;
    out.push(Object.freeze({ field: s.field, text: s.text }));
  }
  return Object.freeze(out);
}

const packageFields = [
  'brand',
  'generic',
  'strength',
  'dosageForm',
  'packDescription',
  'batchNumber',
  'manufacturedOn',
  'expiresOn',
] as const;

function packageDetails(v: unknown): PackageDetails | undefined | null {
  if (v === undefined) return undefined;
  if (!isRec(v) || !packageFields.every((f) => isText(v[f]))) return null;
  return Object.freeze(
    Object.fromEntries(packageFields.map((f) => [f, v[f] as string])),
  ) as unknown as PackageDetails;
}

function prepared(v: unknown): PrepareResult | undefined {
  if (!isRec(v)) return undefined;
  const o = outcome(v.outcome);
  const pkg = packageDetails(v.package);
  const info = sections(v.information);
  if (!o || pkg === null || !info || !isOptText(v.unitId) || !isOptText(v.challengeId)) {
    return undefined;
  }
  return Object.freeze({
    outcome: o,
    unitId: v.unitId,
    challengeId: v.challengeId,
    package: pkg,
    information: info,
  });
}

function time(v: unknown): Date | undefined {
  const d = v instanceof Date ? v : isText(v) ? new Date(v) : undefined;
  return d && !Number.isNaN(d.getTime()) ? new Date(d.getTime()) : undefined;
}

const packFields = ['unitId', 'challengeId', 'brand', 'strength', 'batchNumber'] as const;

// Absent: undefined; present but malformed: null, so the whole entry is refused.
function confirmedPack(v: unknown): ConfirmedPack | undefined | null {
  if (v === undefined) return undefined;
  if (!isRec(v) || !packFields.every((f) => isText(v[f]))) return null;
  return Object.freeze(
    Object.fromEntries(packFields.map((f) => [f, v[f] as string])),
  ) as unknown as ConfirmedPack;
}

function unanswered(v: unknown): UnansweredConfirmation | undefined | null {
  if (v === undefined) return undefined;
  if (!isRec(v) || !isText(v.idempotencyKey) || !isOptNumber(v.lookedUpAt)) return null;
  const p = prepared(v.prepared);
  if (!p) return null;
  // One written before look-ups kept their time is of unknown age: read as the oldest.
  return Object.freeze({
    prepared: p,
    idempotencyKey: v.idempotencyKey,
    lookedUpAt: v.lookedUpAt ?? 0,
  });
}

function resultArgs(v: unknown): ResultArgs | undefined {
  if (!isRec(v)) return undefined;
  const o = outcome(v.outcome);
  const confirmed = confirmedPack(v.confirmed);
  const pending = unanswered(v.unanswered);
  if (confirmed === null || pending === null || !isOptBool(v.bareLabel)) return undefined;
  const checkedAt = time(v.checkedAt);
  const info = sections(v.information);
  if (
    !o ||
    !checkedAt ||
    !info ||
    typeof v.firstVerification !== 'boolean' ||
    typeof v.pendingReceipt !== 'boolean' ||
    !isOptText(v.operationId) ||
    !isText(v.externalReference) ||
    !isOptText(v.token) ||
    !isOptBool(v.clockWrong) ||
    !isOptBool(v.storageFull) ||
    !isOptNumber(v.receiptWaitFrom)
  ) {
    return undefined;
  }
  return Object.freeze({
    outcome: o,
    checkedAt,
    firstVerification: v.firstVerification,
    pendingReceipt: v.pendingReceipt,
    operationId: v.operationId,
    externalReference: v.externalReference,
    information: info,
    ...present({
      token: v.token,
      clockWrong: v.clockWrong,
      storageFull: v.storageFull,
      receiptWaitFrom: v.receiptWaitFrom,
      confirmed,
      unanswered: pending,
      bareLabel: v.bareLabel,
    }),
  });
}

/** A page route read back from a history entry, or undefined when it lacks its arguments. */
export function readRoute(v: unknown): PageRoute | undefined {
  if (!isRec(v)) return undefined;
  switch (v.page) {
    case 'history':
      return Object.freeze({ page: 'history' });
    case 'report': {
      const args = v.args;
      if (
        !isRec(args) ||
        !isText(args.externalReference) ||
        !isOptText(args.reason) ||
        !isOptText(args.reportId)
      ) {
        return undefined;
      }
      return Object.freeze({
        page: 'report',
        args: Object.freeze({
          externalReference: args.externalReference,
          ...present({ reason: args.reason, reportId: args.reportId }),
        }),
      });
    }
    case 'package': {
      const p = isRec(v.args) ? prepared(v.args.prepared) : undefined;
      if (!p || !isRec(v.args) || !isOptText(v.args.token) || !isOptNumber(v.args.lookedUpAt)) {
        return undefined;
      }
      // An entry written before look-ups kept their time is of unknown age: read as the oldest.
      return Object.freeze({
        page: 'package',
        args: Object.freeze({
          prepared: p,
          lookedUpAt: v.args.lookedUpAt ?? 0,
          ...present({ token: v.args.token }),
        }),
      });
    }
    case 'result': {
      const args = resultArgs(v.args);
      return args && Object.freeze({ page: 'result', args });
    }
    default:
      return undefined;
  }
}

/** The stack of a history entry at `pathname`, or undefined when the entry does not read. */
export function readStackState(pathname: string, v: unknown): StackState | undefined {
  if (v === null || v === undefined) {
    return pathname === firstPath ? { pages: [] } : undefined;
  }
  if (!isRec(v) || !Array.isArray(v.pages)) return undefined;
  const pages: PageEntry[] = [];
  for (const e of v.pages as unknown[]) {
    const route = isRec(e) && isText(e.key) ? readRoute(e.route) : undefined;
    if (!route || !isRec(e)) return undefined;
    pages.push(Object.freeze({ key: e.key as string, route }));
  }
  if (pathOf(pages) !== pathname) return undefined;
  const modal = v.modal === 'settings' ? 'settings' : undefined;
  return { pages: Object.freeze(pages), modal };
}

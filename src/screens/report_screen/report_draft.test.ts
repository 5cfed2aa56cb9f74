// A report being written comes back after a reload, until it is sent.
import { describe, expect, it } from 'vitest';
import { MemoryTabStore } from '../../data/tab_store';
import { AppLanguage, Strings } from '../../l10n/strings';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemoryNavigator } from '../navigator_memory';
import { browserTimers } from '../screen_model';
import { DRAFT_KEY, ReportModel, type ReportStart } from './report_model';

/**
 * Pages built on the same `tab` stand for reloads of one browser tab, since the draft there is all
 * they share. No `reports` is passed, so `submit` calls `fileReport` directly and a rejection
 * reaches the model's own catch.
 */
function page(tab: MemoryTabStore, start: ReportStart, fileReport = () => Promise.resolve('C-1')) {
  const model = new ReportModel(start, {
    client: () => ({ fileReport }),
    navigator: new MemoryNavigator([{ page: 'report', args: start }]),
    clipboard: new MemoryClipboard(),
    timers: browserTimers,
    strings: () => new Strings(AppLanguage.english),
    tab,
  });
  model.attach();
  return model;
}

const fromCheck: ReportStart = { externalReference: 'B-1107', reason: 'ALREADY_VERIFIED' };

describe('a report in progress', () => {
  it('keeps its reason and texts across a reload', () => {
    const tab = new MemoryTabStore();
    const before = page(tab, fromCheck);
    before.choose('PACKAGING_SUSPICIOUS');
    before.setDescription('The foil is loose');
    before.setReference('B-1108');
    before.setPharmacy('Lazz Pharma');
    before.dispose();
    const after = page(tab, fromCheck);
    expect(after.state).toMatchObject({
      reason: 'PACKAGING_SUSPICIOUS',
      description: 'The foil is loose',
      reference: 'B-1108',
      pharmacy: 'Lazz Pharma',
    });
  });

  it('starts with the pack’s batch, which the user may clear, and keeps the cleared field', () => {
    const tab = new MemoryTabStore();
    const before = page(tab, fromCheck);
    expect(before.state.reference).toBe('B-1107');
    before.setReference('');
    // The first page is not disposed here, so the draft must already be written by the setter. The
    // stored '' beats the start's 'B-1107' because the constructor falls back with `??`, which
    // replaces only null and undefined.
    expect(page(tab, fromCheck).state.reference).toBe('');
  });

  it('is gone once sent, and another report starts afresh', async () => {
    const tab = new MemoryTabStore();
    const before = page(tab, fromCheck);
    before.setDescription('Sent');
    // A draft is matched by its start: 'B-1107' differs from '', so this page ignores it, yet
    // leaves it stored for the first page.
    expect(page(tab, { externalReference: '' }).state.description).toBe('');
    await before.submit();
    expect(before.state.caseNumber).toBe('C-1');
    expect(tab.read(DRAFT_KEY)).toBeUndefined();
    // With the draft gone, reason and reference come from the start again.
    expect(page(tab, fromCheck).state).toMatchObject({
      reason: 'ALREADY_VERIFIED',
      description: '',
      reference: 'B-1107',
    });
  });

  it('is still kept when the send fails', async () => {
    const tab = new MemoryTabStore();
    // `submit` catches the rejection itself, so awaiting it does not throw. The draft is dropped
    // only after `fileReport` resolves, a step the rejection skips.
    const before = page(tab, fromCheck, () => Promise.reject(new TypeError('offline')));
    before.setDescription('Not yet sent');
    await before.submit();
    expect(page(tab, fromCheck).state.description).toBe('Not yet sent');
  });
});

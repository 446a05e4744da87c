/*
 * Fixes how a scan result's two names decide whether it is listed and what its card is called. The
 * results are built by hand, so the filter and the title are checked without a phone or a scan.
 */
import type { BleScanResult } from '@/core/platform';

import { buttonTitle, keepPanicButtons } from './scan_filter';

/**
 * The id has a default because it matters only where it is the title or tells results apart.
 */
function result(advertisedName: string, platformName: string, remoteId = 'AA:01'): BleScanResult {
  return { advertisedName, device: { remoteId, platformName }, rssi: -60 };
}

describe('which scan results are panic buttons', () => {
  it.each([
    ['prefix and more on the advertised name', result('B-OLT-7F21', ''), true],
    ['exactly the prefix', result('B-OLT', ''), true],
    ['prefix in lower case', result('b-olt-7F21', ''), false],
    ['prefix not at the start', result('X-B-OLT', ''), false],
    ['no advertised name, platform name with the prefix', result('', 'B-OLT-9'), true],
    [
      'advertised name without the prefix wins over a platform name with it',
      result('Cuffie', 'B-OLT-9'),
      false,
    ],
    ['no name at all', result('', ''), false],
  ])('%s', (_case, scanned, listed) => {
    expect(keepPanicButtons([scanned])).toEqual(listed ? [scanned] : []);
  });

  it('keeps the order the central reported', () => {
    const a = result('B-OLT-A', '', 'A');
    const b = result('B-OLT-B', '', 'B');
    // B comes before A in the input and must stay there, which a sort by name or id would break;
    // the result between them is dropped.
    expect(keepPanicButtons([b, result('Altro', '', 'X'), a])).toEqual([b, a]);
  });

  it.each([
    [result('B-OLT-1', 'Piattaforma'), 'B-OLT-1'],
    [result('', 'B-OLT-2'), 'B-OLT-2'],
    [result('', '', 'CC:DD'), 'CC:DD'],
  ])('titles a card by the first name it has, else by its remote id', (scanned, title) => {
    expect(buttonTitle(scanned)).toBe(title);
  });
});

/*
 * Feeds a drawn QR code to Chromium as its camera picture, signs alice in, opens the scanner and
 * checks both ends of the scan: the sheet shown and the parse request the node received. The video
 * file must exist before the browser starts, since its path is a launch flag.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { groupCode } from '../standin/qr_codes';
import { useE2E } from './harness';
import { writeQrVideo } from './qr_video';
import { openScanner } from './scan_helpers';
import { aliceInShell } from './shell_helpers';

// Chromium's fake camera shows a QR code the test drew; the browser scanner decodes its frames.

let code = '';
const e2e = useE2E({
  chromiumArgs: () => {
    code = groupCode('7001');
    const file = join(mkdtempSync(join(tmpdir(), 'velqo-qr-')), 'code.y4m');
    writeQrVideo(file, code);
    return [`--use-file-for-fake-video-capture=${file}`];
  },
});

describe('QR scanning through the camera', () => {
  it('decodes the camera picture, sends its text to the node and shows the sheet', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await aliceInShell(e2e, page);
    await openScanner(page);
    await page.getByTestId('scan-result').getByText('群邀请', { exact: true }).waitFor({ timeout: 15_000 });
    const parses = await e2e.control.requests('POST', '/api/v1/qrcode/parse');
    // The whole list is compared, so a second parse request from later frames of the same picture
    // would fail here too.
    expect(parses.map((r) => JSON.parse(r.body).text)).toEqual([code]);
  });
});

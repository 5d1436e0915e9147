/*
 * Checks the wording the app shows for each refusal code the server defines, in English against
 * the server's own text and in Urdu by script. The codes come from the server's ErrorCode object,
 * so a newly added code is tested without editing this file. Tests switch the shared i18n
 * language, and afterAll sets it back to English.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ErrorCode, ErrorText } from '@kelo/server/testing';
import { i18n } from '../src/i18n/i18n';
import { serverText } from '../src/i18n/server_text';

afterAll(async () => {
  await i18n.changeLanguage('en');
});

describe('the server refusal codes on the phone', () => {
  const codes = Object.values(ErrorCode);

  it.each(codes)('%s reads as the server words it in English', async (code) => {
    await i18n.changeLanguage('en');
    expect(serverText(code, 'sent', 'none')).toBe(ErrorText[code]);
  });

  it.each(codes)('%s has its own Urdu text', async (code) => {
    await i18n.changeLanguage('ur');
    // The English text is passed as the sent one, so a code without an Urdu entry that fell back
    // to it would contain no Arabic-script letter and fail.
    expect(serverText(code, ErrorText[code], 'none')).toMatch(/[\u0600-\u06FF]/);
  });

  it('keeps the text sent with a code it does not know, and falls back without one', () => {
    expect(serverText('lobby/new_rule', 'A new refusal.', 'none')).toBe('A new refusal.');
    expect(serverText(null, null, 'Shot was not sent.')).toBe('Shot was not sent.');
  });
});

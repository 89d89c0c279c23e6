/*
 * Drives the opener against a browser whose answer is fixed in advance, recording what is printed
 * and announced. Success and a validation error come back unchanged, while another kind of error
 * turns into ok after a second announcement.
 */
import { describe, expect, it } from 'vitest';
import type { SignInPage } from '../../bridge/records';
import { err, ok, unknownError, validationError, type Result } from '../base/result';
import { createSignInOpener, SIGN_IN_ADDRESS_LINE } from './sign-in-page';

const URL = 'https://login.example.test/tenant/oauth2/v2.0/authorize?client_id=c&state=s';

function opener(answer: Result) {
  const printed: string[] = [];
  const announced: SignInPage[] = [];
  const open = createSignInOpener({
    // Ignores the address, so the refusal in the last test comes from the prepared answer and not
    // from a check of the http address.
    openExternal: async () => answer,
    announce: (page) => void announced.push(page),
    print: (line) => void printed.push(line),
  });
  return { open, printed, announced };
}

describe('the sign-in page opener', () => {
  it('prints the address once and tells the window it is opening', async () => {
    const { open, printed, announced } = opener(ok());
    expect(await open(URL)).toEqual(ok());
    expect(printed).toEqual([`${SIGN_IN_ADDRESS_LINE} ${URL}`]);
    expect(announced).toEqual([{ url: URL, openFailed: false }]);
  });

  it('says at once that the browser did not start, and lets the sign-in wait for the address opened by hand', async () => {
    const { open, printed, announced } = opener(err(unknownError('The system browser could not be started.')));
    expect(await open(URL)).toEqual(ok());
    expect(printed).toHaveLength(1);
    // The first announcement goes out before the browser's answer is awaited, so a failed start
    // can only follow as a second one for the same address; the printed line is not repeated.
    expect(announced).toEqual([
      { url: URL, openFailed: false },
      { url: URL, openFailed: true },
    ]);
  });

  it('still fails the sign-in on an address the shell refuses outright', async () => {
    const refused = err(validationError('url', 'Only https addresses can be opened in the browser.'));
    const { open } = opener(refused);
    expect(await open('http://login.example.test/')).toEqual(refused);
  });
});

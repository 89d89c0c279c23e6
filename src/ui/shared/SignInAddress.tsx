// The address of a sign-in page the core is opening, shown while the sign-in waits, so a machine
// whose browser never opens can still finish it: a link, and a Copy button for another browser.
import { useState } from 'react';
import type { SignInPage } from '../../bridge/records';

export const OPENING_BROWSER = 'Opening your browser… If nothing opens, open this address:';
export const BROWSER_FAILED = 'Your browser could not be opened. Open this address to sign in:';
export const ADDRESS_COPIED = 'Copied.';
export const COPY_FAILED = 'Couldn’t copy — select the address and copy it.';

export type SignInAddressProps = {
  page: SignInPage;
  /** Writes the text to the clipboard; the page's own clipboard unless a test gives another. */
  copy?: (text: string) => Promise<void>;
};

function clipboardCopy(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  return clipboard ? clipboard.writeText(text) : Promise.reject(new Error('no clipboard'));
}

export function SignInAddress({ page, copy = clipboardCopy }: SignInAddressProps) {
  const [copied, setCopied] = useState<string | null>(null);
  const onCopy = () => {
    setCopied(null);
    copy(page.url).then(
      () => setCopied(ADDRESS_COPIED),
      () => setCopied(COPY_FAILED),
    );
  };
  return (
    <div className="sign-in-address">
      {page.openFailed ? (
        <p className="sign-in-address-line sign-in-address-line--failed" role="alert">
          {BROWSER_FAILED}
        </p>
      ) : (
        <p className="sign-in-address-line" role="status">
          {OPENING_BROWSER}
        </p>
      )}
      <div className="sign-in-address-row">
        <a className="sign-in-link" href={page.url} target="_blank" rel="noreferrer noopener">
          {page.url}
        </a>
        <button type="button" className="btn btn-small" aria-label="Copy the sign-in address" onClick={onCopy}>
          Copy
        </button>
      </div>
      <p className="sign-in-copied" role="status">
        {copied}
      </p>
    </div>
  );
}

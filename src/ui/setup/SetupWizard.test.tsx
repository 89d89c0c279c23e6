// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SetupBridge } from '../../bridge/api';
import type { DraftRead, Result, SetupCheck, SetupDraft, SetupVerification, SignInPage } from '../../bridge/records';
import { OPENING_BROWSER } from '../shared/SignInAddress';
import { EMPTY, FIELDS, OPTIONAL_FIELDS } from './fields';
import { SetupWizard } from './SetupWizard';
import { deferred } from '../main/fakes.test-support';
import { KEPT_DRAFT_KEY } from './useSetupWizard';

// The window's session storage outlives one render, as it outlives a reload.
afterEach(() => sessionStorage.clear());

/**
 * Fills the six required fields and leaves the optional ones empty, as `EMPTY` has them. That is
 * enough for saving, so a test that needs an incomplete draft blanks one of the six.
 */
const VALID: SetupDraft = {
  ...EMPTY,
  haloResourceServer: 'https://halo.example.test',
  haloAuthServer: 'https://halo.example.test/auth',
  haloClientId: 'halo-client',
  haloRedirectUri: 'http://localhost:8123/callback',
  graphTenantId: 'tenant-1',
  graphClientId: 'graph-client',
};

const ok = <T,>(value: T): Promise<Result<T>> => Promise.resolve({ ok: true, value });
/**
 * A refusal is a resolved answer with `ok: false`, unlike a failed request, which the tests write
 * as `Promise.reject`; the wizard words the two differently. The `field` key is left out
 * altogether when no field is given, and the cast lets the result stand in for an answer of any
 * value type.
 */
const fail = (message: string, field?: string): Promise<Result<never>> =>
  Promise.resolve({ ok: false, error: { kind: 'validation', message, ...(field === undefined ? {} : { field }) } as never });
const pass = (detail: string): SetupCheck => ({ status: 'pass', detail });
const notSignedIn: SetupCheck = { status: 'not-signed-in', detail: 'Not signed in' };
/**
 * The order is Microsoft first, HaloPSA second; both arguments have the same type, so a swap would
 * compile.
 */
const checks = (graphCalendar: SetupCheck, haloAgent: SetupCheck): SetupVerification => ({ graphCalendar, haloAgent });

/**
 * A bridge whose calls all succeed unless a test replaces them. `read` decides how the first read
 * of the draft goes. The default check reports both services as not signed in, so a test that
 * wants Finish enabled has to replace `setupVerify`.
 */
function fakeSetupBridge(read: () => Promise<Result<DraftRead>> = () => ok({ draft: VALID, error: null })) {
  // Held outside the bridge object so a test can send a sign-in page to the wizard by calling the
  // listeners itself.
  const pageListeners = new Set<(page: SignInPage) => void>();
  const bridge = {
    onSignInPage: vi.fn((callback: (page: SignInPage) => void) => {
      pageListeners.add(callback);
      return () => void pageListeners.delete(callback);
    }),
    setupReadDraft: vi.fn(read),
    setupParseDraft: vi.fn((_text: string) => ok(VALID)),
    setupSaveConfig: vi.fn((_draft: SetupDraft) => ok(undefined)),
    setupSignInGraph: vi.fn(() => ok(undefined)),
    setupSignInHalo: vi.fn(() => ok(undefined)),
    setupVerify: vi.fn(() => ok(checks(notSignedIn, notSignedIn))),
    setupFinish: vi.fn(() => ok(undefined)),
  } satisfies SetupBridge;
  // Adds the listeners to the same object, so the wizard and the test share one bridge and the
  // mocks keep their types.
  return Object.assign(bridge, { pageListeners });
}

type Fake = ReturnType<typeof fakeSetupBridge>;

/**
 * Finds an input by its visible label and throws when there is none. The cast gives access to
 * `value`.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Each service's row is a region named after the service, which lets a test tell apart buttons
 * that carry the same words in both rows.
 */
const row = (name: string) => screen.getByRole('region', { name });
const finishButton = () => screen.getByRole('button', { name: 'Finish' }) as HTMLButtonElement;

/**
 * Takes a fresh wizard through step 1 and returns the user for further clicks. It relies on a read
 * that gives `VALID`'s client id and a complete draft, and on a save that succeeds, as the default
 * fake provides. The save it makes counts in `setupSaveConfig`'s calls.
 */
async function openOnConnect(bridge: Fake) {
  const user = userEvent.setup();
  render(<SetupWizard bridge={bridge} />);
  // The button to save is disabled while a required field is blank, so the draft has to be in the
  // form before the click.
  await waitFor(() => expect(field('Halo client ID').value).toBe(VALID.haloClientId));
  await user.click(screen.getByRole('button', { name: 'Save and continue' }));
  await screen.findByRole('heading', { name: 'Connect' });
  return user;
}

describe('setup wizard: configuration step', () => {
  afterEach(cleanup);

  it('shows the six fields, then the optional ones, in order with their ids, labels and placeholders', async () => {
    // The client id is blank and the answer carries no error, so the page must stay without an
    // alert even though the draft is incomplete.
    const bridge = fakeSetupBridge(() => ok({ draft: { ...VALID, haloClientId: '' } }));
    render(<SetupWizard bridge={bridge} />);
    expect(screen.getByRole('heading').textContent).toBe('Configuration');
    expect(screen.getByText('Step 1 of 2')).toBeTruthy();
    expect(screen.getByText('Point Tamble at your HaloPSA instance and Microsoft 365 tenant.')).toBeTruthy();
    // The paste box is a textarea and has the textbox role too; the tag filter leaves just the
    // configuration inputs.
    const inputs = screen.getAllByRole('textbox').filter((el) => el.tagName === 'INPUT') as HTMLInputElement[];
    // Compares the page with the field tables in document order. A field without a placeholder
    // gives an empty string in the DOM, hence the fallback on the expected side.
    expect(inputs.map((i) => [i.id, i.labels?.[0]?.textContent, i.placeholder])).toEqual(
      [...FIELDS, ...OPTIONAL_FIELDS].map((f) => [f.id, f.label, f.placeholder ?? '']),
    );
    // Written out in full because the check above takes its expected values from the same tables
    // and would still pass if an id or a label changed there.
    expect(FIELDS.map((f) => [f.key, f.id, f.label, f.placeholder])).toEqual([
      ['haloResourceServer', 'setup-halo-resource', 'Halo resource server', 'https://{instance}/api'],
      ['haloAuthServer', 'setup-halo-auth', 'Halo auth server', 'https://…/auth'],
      ['haloClientId', 'setup-halo-client', 'Halo client ID', undefined],
      ['haloRedirectUri', 'setup-halo-redirect', 'Halo redirect URI', 'http://localhost:8123/callback'],
      ['graphTenantId', 'setup-graph-tenant', 'Microsoft tenant ID', undefined],
      ['graphClientId', 'setup-graph-client', 'Microsoft client ID', undefined],
    ]);
    // Each optional id shows the usual value it falls back to.
    expect(OPTIONAL_FIELDS.map((f) => [f.key, f.placeholder])).toEqual([
      ['haloTenant', 'none'],
      ['haloNewTicketTypeId', '23'],
      ['haloProjectTicketTypeId', '5'],
      ['haloChargeCodeLookupId', '17'],
      ['haloTimeEntryOutcomeId', '54'],
      ['haloClosedStatusId', '9'],
    ]);
    // `EMPTY` must have a blank entry for each field in both tables and no other key, so a field
    // added in one place alone fails here.
    expect(EMPTY).toEqual(Object.fromEntries([...FIELDS, ...OPTIONAL_FIELDS].map((f) => [f.key, ''])));
    await waitFor(() => expect(field('Halo resource server').value).toBe(VALID.haloResourceServer));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // An error that comes with a draft still fills the form, so the tenant id is there to be
  // corrected. The other two cases bring no draft and leave the field empty.
  it.each([
    ['the file\'s validation message', () => ok({ draft: VALID, error: 'halo.resourceServer must be https' }), 'halo.resourceServer must be https', VALID.graphTenantId],
    ['an error answer', () => fail('config could not be read'), 'config could not be read', ''],
    ['a failed request', () => Promise.reject(new Error('channel closed')), 'Could not read the existing configuration.', ''],
  ])('opens with %s on the error line', async (_case, read, message, tenant) => {
    render(<SetupWizard bridge={fakeSetupBridge(read as () => Promise<Result<DraftRead>>)} />);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(field('Microsoft tenant ID').value).toBe(tenant);
  });

  // Clicks the same button three times and meets a refusal, a failed request and a success in
  // turn.
  it('takes pasted values, clearing the error and the paste box; keeps both on a refusal', async () => {
    const user = userEvent.setup();
    const bridge = fakeSetupBridge(() => ok({ draft: { ...VALID, graphClientId: '' }, error: 'graph.clientId is required' }));
    // The three one-time answers are used up in the order they are queued, one for each click.
    bridge.setupParseDraft.mockImplementationOnce(() => fail('Pasted text is config is not valid JSON'));
    bridge.setupParseDraft.mockImplementationOnce(() => Promise.reject(new Error('gone')));
    bridge.setupParseDraft.mockImplementationOnce(() => ok({ ...VALID, graphClientId: 'pasted-client' }));
    render(<SetupWizard bridge={bridge} />);
    // Waits for the file's own error, so the first read is finished before the paste begins and
    // cannot overwrite its outcome.
    await screen.findByRole('alert');
    const box = screen.getByLabelText('Paste configuration') as HTMLTextAreaElement;
    const use = screen.getByRole('button', { name: 'Use pasted values' });

    await user.type(box, 'not json');
    await user.click(use);
    // The file's own error still shows until the paste is answered.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Pasted text is config is not valid JSON'));
    expect(box.value).toBe('not json');

    // Nothing is typed again: the refused text is still in the box and is sent a second time.
    await user.click(use);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Could not read the pasted configuration.'));

    await user.click(use);
    // Success removes the line left by the failed request before it.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // The fake ignores its input, which is why this text can give a valid draft on the third call;
    // the check shows that the box was sent unchanged.
    expect(bridge.setupParseDraft).toHaveBeenLastCalledWith('not json');
    expect(box.value).toBe('');
    expect(field('Microsoft client ID').value).toBe('pasted-client');
  });

  it('saves the edited draft, showing "Saving…" while busy, and moves to the connect step', async () => {
    const user = userEvent.setup();
    const bridge = fakeSetupBridge();
    // An answer the test resolves by hand keeps the save pending long enough to look at the busy
    // button.
    const save = deferred<Result>();
    bridge.setupSaveConfig.mockImplementationOnce(() => save.promise);
    render(<SetupWizard bridge={bridge} />);
    await waitFor(() => expect(field('Halo client ID').value).toBe(VALID.haloClientId));
    // Typing adds to what the input holds, so the loaded id has to be cleared first.
    await user.clear(field('Halo client ID'));
    await user.type(field('Halo client ID'), 'edited');

    await user.click(screen.getByRole('button', { name: 'Save and continue' }));
    // Looked up without waiting: the label has changed by the time the click is done, while the
    // answer is still open.
    const saving = screen.getByRole('button', { name: 'Saving…' }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    // The whole draft is sent, with the untouched fields and the empty optional ones, not just the
    // edited value.
    expect(bridge.setupSaveConfig).toHaveBeenCalledWith({ ...VALID, haloClientId: 'edited' });

    save.resolve({ ok: true, value: undefined });
    expect(await screen.findByRole('heading', { name: 'Connect' })).toBeTruthy();
    expect(screen.getByText('Step 2 of 2')).toBeTruthy();
  });

  // A refusal shows the core's message as it stands, because this one names no field; a failed
  // request gets the wizard's own line.
  it.each([
    ['a refusal', () => fail('halo.resourceServer must use https'), 'halo.resourceServer must use https'],
    ['a failed request', () => Promise.reject(new Error('gone')), 'Could not save the configuration.'],
  ])('stays on step 1 after %s, with the button usable again', async (_case, answer, message) => {
    const user = userEvent.setup();
    const bridge = fakeSetupBridge();
    bridge.setupSaveConfig.mockImplementationOnce(answer as () => Promise<Result>);
    render(<SetupWizard bridge={bridge} />);
    await user.click(screen.getByRole('button', { name: 'Save and continue' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(screen.getByRole('heading').textContent).toBe('Configuration');
    expect((screen.getByRole('button', { name: 'Save and continue' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('setup wizard: errors beside their fields, and a reload', () => {
  afterEach(cleanup);

  // The columns are the config key the refusal names, the core's message, the field's label and
  // the line expected on the page. The page words the line itself from the field:
  // `halo.redirectUri` becomes "Halo redirect URI must be …". The last row's value is empty, so
  // its line says "is needed" instead of "must be".
  it.each<[string, string, string, string]>([
    ['halo.resourceServer', 'halo.resourceServer must be an https:// URL', 'Halo resource server', 'Halo resource server must be the resource server HaloPSA shows, like https://yourcompany.halopsa.com/api.'],
    ['halo.redirectUri', 'halo.redirectUri must be a http://localhost loopback URL', 'Halo redirect URI', 'Halo redirect URI must be a http://localhost address with a port, like http://localhost:8123/callback.'],
    ['graph.clientId', 'Missing or empty config value: graph.clientId', 'Microsoft client ID', 'Microsoft client ID must be the application (client) ID of the Microsoft app registration.'],
    ['halo.closedStatusId', 'halo.closedStatusId must be a whole number above 0', 'Closed status id', 'Closed status id is needed: the id of a status of this HaloPSA instance, a whole number.'],
  ])('shows a refusal of %s beside its field, in its label, until the field is edited', async (key, message, label, line) => {
    const user = userEvent.setup();
    const bridge = fakeSetupBridge();
    // Passing the key as `field` is what moves the refusal from the general error line to its
    // input.
    bridge.setupSaveConfig.mockImplementationOnce(() => fail(message, key));
    render(<SetupWizard bridge={bridge} />);
    await waitFor(() => expect(field('Halo client ID').value).toBe(VALID.haloClientId));
    await user.click(screen.getByRole('button', { name: 'Save and continue' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(line);
    // The raw config key must not show anywhere on the page, so the core's message cannot have
    // been printed as well.
    expect(document.body.textContent).not.toContain(key);
    const input = field(label);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The input points at the alert by id, so assistive technology reads the reason together with
    // the field.
    expect(input.getAttribute('aria-describedby')).toBe(alert.id);
    // Beside the field: in the same field block, right after its input.
    expect(input.nextElementSibling).toBe(alert);
    // One typed character is enough to drop the refusal, without another save.
    await user.type(input, 'x');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the optional section for a refused optional value, and keeps it open while the value is mended', async () => {
    const user = userEvent.setup();
    // The value is filled in but refused, which gives the "must be" line; the same field left
    // empty gives "is needed".
    const bridge = fakeSetupBridge(() => ok({ draft: { ...VALID, haloClosedStatusId: '0' } }));
    bridge.setupSaveConfig.mockImplementationOnce(() => fail('halo.closedStatusId must be a whole number above 0', 'halo.closedStatusId'));
    render(<SetupWizard bridge={bridge} />);
    await waitFor(() => expect(field('Closed status id').value).toBe('0'));
    // The label lookup does not depend on visibility, so the input is found while its section is
    // still closed.
    const section = field('Closed status id').closest('details') as HTMLDetailsElement;
    // A filled optional value does not open the section by itself; the refusal further down does.
    expect(section.open).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Save and continue' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Closed status id must be the id of a status of this HaloPSA instance, a whole number.');
    expect(section.open).toBe(true);
    // The digit is added after the "0". The edit clears the refusal, and the section must not
    // close with it, or the input would vanish while someone is typing in it.
    await user.type(field('Closed status id'), '9');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(section.open).toBe(true);
  });

  // This holds for the six required fields. The optional ones are empty in `VALID`, and the button
  // still becomes usable.
  it('keeps "Save and continue" disabled until every field holds more than blanks', async () => {
    const user = userEvent.setup();
    const bridge = fakeSetupBridge(() => ok({ draft: { ...VALID, graphTenantId: '' } }));
    render(<SetupWizard bridge={bridge} />);
    await waitFor(() => expect(field('Halo client ID').value).toBe(VALID.haloClientId));
    // Looks the button up anew for each check, so the value read is the current one.
    const save = () => screen.getByRole('button', { name: 'Save and continue' }) as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    await user.type(field('Microsoft tenant ID'), '   ');
    expect(save().disabled).toBe(true);
    // This follows the three blanks already typed, so leading blanks do not keep the button
    // disabled once other characters are there.
    await user.type(field('Microsoft tenant ID'), 'tenant-9');
    expect(save().disabled).toBe(false);
    // Clearing a different required field disables the button again, so the rule is not tied to
    // the field that was blank at first.
    await user.clear(field('Halo auth server'));
    expect(save().disabled).toBe(true);
  });

  it('comes back after a reload with what was typed and on the step it showed', async () => {
    const user = userEvent.setup();
    const bridge = fakeSetupBridge();
    const first = render(<SetupWizard bridge={bridge} />);
    await waitFor(() => expect(field('Halo client ID').value).toBe(VALID.haloClientId));
    await user.clear(field('Halo client ID'));
    await user.type(field('Halo client ID'), 'typed-before-reload');
    // Unmounting stands in for a reload: the component's state is gone while session storage
    // stays.
    first.unmount();
    render(<SetupWizard bridge={bridge} />);
    // Checked without waiting, because the kept draft is already in the form on the first render.
    expect(field('Halo client ID').value).toBe('typed-before-reload');
    // The count is still that of the first mount: a kept draft takes the place of reading the
    // file, which would otherwise replace what was typed.
    expect(bridge.setupReadDraft).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Save and continue' }));
    await screen.findByRole('heading', { name: 'Connect' });
    // Removes the second wizard before the third is rendered, so the heading lookup finds a single
    // page.
    cleanup();
    render(<SetupWizard bridge={bridge} />);
    // The step is kept along with the draft, so the wizard opens on Connect without another save.
    expect(screen.getByRole('heading').textContent).toBe('Connect');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(field('Halo client ID').value).toBe('typed-before-reload');
  });

  it('ignores a kept draft it cannot read, and keys it does not know', async () => {
    // A mixed record: one usable text, a key the form lacks, a number where text belongs and a
    // step that does not exist. The usable text is still taken, the number becomes a blank field
    // and the step falls back to the first.
    sessionStorage.setItem(KEPT_DRAFT_KEY, JSON.stringify({ step: 7, draft: { haloClientId: 'kept', haloClientSecret: 'x', graphTenantId: 5 } }));
    render(<SetupWizard bridge={fakeSetupBridge()} />);
    expect(field('Halo client ID').value).toBe('kept');
    expect(field('Microsoft tenant ID').value).toBe('');
    expect(screen.getByRole('heading').textContent).toBe('Configuration');
    cleanup();
    // Text that does not parse is dropped as a whole, and the wizard reads the file's draft as it
    // does on a first start.
    sessionStorage.setItem(KEPT_DRAFT_KEY, '{not json');
    render(<SetupWizard bridge={fakeSetupBridge()} />);
    await waitFor(() => expect(field('Halo client ID').value).toBe(VALID.haloClientId));
  });
});

describe('setup wizard: connect step', () => {
  afterEach(cleanup);

  it('shows the sign-in page address under the row whose sign-in waits, until it ends', async () => {
    const bridge = fakeSetupBridge();
    const signed = deferred<Result<undefined>>();
    // Keeps the HaloPSA sign-in pending, since the address is shown just as long as the sign-in
    // waits.
    bridge.setupSignInHalo.mockReturnValueOnce(signed.promise);
    const user = await openOnConnect(bridge);
    await user.click(screen.getByRole('button', { name: 'Sign in to HaloPSA' }));
    const url = 'https://halo.example.test/auth/authorize?client_id=halo-client&state=abc';
    // The event holds an address and no service name, so the wizard has to place it by the row
    // whose sign-in is pending. `act` is needed because the call comes from outside a user event.
    act(() => bridge.pageListeners.forEach((listener) => listener({ url, openFailed: false })));
    expect(within(row('HaloPSA')).getByText(OPENING_BROWSER)).toBeTruthy();
    expect(within(row('HaloPSA')).getByRole('link', { name: url })).toBeTruthy();
    expect(within(row('Microsoft 365')).queryByRole('link')).toBeNull();
    // Ending the sign-in takes the address away again, with no further event from the bridge.
    await act(async () => signed.resolve({ ok: true, value: undefined }));
    await waitFor(() => expect(screen.queryByRole('link', { name: url })).toBeNull());
  });

  it('starts signed out with "not checked", even when the saved file is valid', async () => {
    const bridge = fakeSetupBridge();
    await openOnConnect(bridge);
    expect(screen.getByText('Sign in to both services. Tamble checks each connection.')).toBeTruthy();
    expect(within(row('Microsoft 365')).getByText('Microsoft 365')).toBeTruthy();
    expect(within(row('Microsoft 365')).getByRole('button', { name: 'Sign in to Microsoft' })).toBeTruthy();
    expect(within(row('HaloPSA')).getByRole('button', { name: 'Sign in to HaloPSA' })).toBeTruthy();
    // The polite live region lets a screen reader announce the result when it replaces "not
    // checked".
    expect(screen.getByText('Calendar read: not checked').getAttribute('aria-live')).toBe('polite');
    expect(screen.getByText('Agent lookup: not checked').getAttribute('aria-live')).toBe('polite');
    expect(finishButton().disabled).toBe(true);
    // Opening the step checks nothing by itself; the first check follows a sign-in.
    expect(bridge.setupVerify).not.toHaveBeenCalled();
  });

  // Three rounds, each removing one reason for the disabled button: HaloPSA not signed in here,
  // then its check failing, then nothing left.
  it('keeps Finish disabled until both services are signed in here and both checks pass', async () => {
    const bridge = fakeSetupBridge();
    // The checks already pass from an earlier sign-in outside this wizard: not enough on its own.
    bridge.setupVerify.mockImplementation(() => ok(checks(pass('12 events'), pass('agent 7'))));
    const user = await openOnConnect(bridge);

    await user.click(screen.getByRole('button', { name: 'Sign in to Microsoft' }));
    expect(await screen.findByText('✓ Microsoft 365 connected')).toBeTruthy();
    expect(screen.getByText('Calendar read: 12 events')).toBeTruthy();
    expect(screen.getByText('Agent lookup: agent 7')).toBeTruthy();
    // Both checks pass at this point, so the missing HaloPSA sign-in alone keeps Finish disabled.
    expect(finishButton().disabled).toBe(true);

    // Replaces the answer for later checks. Now both services are signed in and the failing agent
    // lookup is what holds Finish back.
    bridge.setupVerify.mockImplementation(() => ok(checks(pass('12 events'), { status: 'fail', detail: 'HaloPSA refused the request' })));
    await user.click(screen.getByRole('button', { name: 'Sign in to HaloPSA' }));
    expect(await screen.findByText('✓ HaloPSA connected')).toBeTruthy();
    expect(screen.getByText('Agent lookup: HaloPSA refused the request')).toBeTruthy();
    expect(finishButton().disabled).toBe(true);

    bridge.setupVerify.mockImplementation(() => ok(checks(pass('12 events'), pass('agent 7'))));
    // Both rows show "Reconnect" by now, so the lookup has to stay inside the HaloPSA row.
    // Reconnecting runs the sign-in and the checks once more.
    await user.click(within(row('HaloPSA')).getByRole('button', { name: 'Reconnect' }));
    await waitFor(() => expect(finishButton().disabled).toBe(false));
    expect(bridge.setupSignInHalo).toHaveBeenCalledTimes(2);

    await user.click(finishButton());
    expect(bridge.setupFinish).toHaveBeenCalledTimes(1);
  });

  it('keeps the previous checks and the other service after a failed sign-in; a later success checks again', async () => {
    const bridge = fakeSetupBridge();
    bridge.setupVerify.mockImplementation(() => ok(checks(pass('3 events'), notSignedIn)));
    const user = await openOnConnect(bridge);
    await user.click(screen.getByRole('button', { name: 'Sign in to Microsoft' }));
    await screen.findByText('Calendar read: 3 events');

    // Applies to one call, so the second click further down gets the default success.
    bridge.setupSignInHalo.mockImplementationOnce(() => fail('HaloPSA sign-in was cancelled'));
    await user.click(screen.getByRole('button', { name: 'Sign in to HaloPSA' }));
    expect((await screen.findByRole('alert')).textContent).toBe('HaloPSA sign-in was cancelled');
    // The single call comes from the Microsoft sign-in; a failed sign-in asks for no check, which
    // is why the earlier results can stay.
    expect(bridge.setupVerify).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Calendar read: 3 events')).toBeTruthy();
    expect(screen.getByText('✓ Microsoft 365 connected')).toBeTruthy();
    // The button keeps its first wording rather than "Reconnect", as this service has not been
    // signed in.
    expect(within(row('HaloPSA')).getByRole('button', { name: 'Sign in to HaloPSA' })).toBeTruthy();

    bridge.setupVerify.mockImplementation(() => ok(checks(pass('3 events'), pass('agent 12'))));
    await user.click(screen.getByRole('button', { name: 'Sign in to HaloPSA' }));
    await screen.findByText('Agent lookup: agent 12');
    // The line from the cancelled attempt goes once the next one succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(bridge.setupVerify).toHaveBeenCalledTimes(2);
    expect(finishButton().disabled).toBe(false);
  });

  // In both cases the sign-in itself succeeds and the check after it fails, either by an error
  // answer or by a rejected request.
  it.each([
    ['the check answers an error', () => fail('verification unavailable'), 'verification unavailable'],
    ['the check request fails', () => Promise.reject(new Error('gone')), 'Could not complete sign-in.'],
  ])('clears the checks when %s, keeping the sign-in mark', async (_case, verify, message) => {
    const bridge = fakeSetupBridge();
    // Used by the Microsoft sign-in, so there is a passing result on the page for the failed check
    // to clear.
    bridge.setupVerify.mockImplementationOnce(() => ok(checks(pass('3 events'), notSignedIn)));
    const user = await openOnConnect(bridge);
    await user.click(screen.getByRole('button', { name: 'Sign in to Microsoft' }));
    await screen.findByText('Calendar read: 3 events');

    bridge.setupVerify.mockImplementationOnce(verify as () => Promise<Result<SetupVerification>>);
    await user.click(screen.getByRole('button', { name: 'Sign in to HaloPSA' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The Microsoft result is dropped too, although the click was on HaloPSA: one check covers
    // both services, and its failure leaves neither result standing.
    expect(screen.getByText('Calendar read: not checked')).toBeTruthy();
    expect(screen.getByText('✓ HaloPSA connected')).toBeTruthy();
  });

  // The bridge call rejects instead of answering, so there is no message from the core and the
  // wizard shows its own. The button must be usable again for another try.
  it('answers a failed sign-in request with its own line and leaves the service signed out', async () => {
    const bridge = fakeSetupBridge();
    bridge.setupSignInGraph.mockImplementationOnce(() => Promise.reject(new Error('gone')));
    const user = await openOnConnect(bridge);
    await user.click(screen.getByRole('button', { name: 'Sign in to Microsoft' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not complete sign-in.');
    expect((screen.getByRole('button', { name: 'Sign in to Microsoft' }) as HTMLButtonElement).disabled).toBe(false);
    expect(bridge.setupVerify).not.toHaveBeenCalled();
  });

  it('disables only the row whose sign-in is under way', async () => {
    const bridge = fakeSetupBridge();
    // Holds the Microsoft sign-in open while the state of both rows is compared.
    const graph = deferred<Result>();
    bridge.setupSignInGraph.mockImplementationOnce(() => graph.promise);
    const user = await openOnConnect(bridge);
    await user.click(screen.getByRole('button', { name: 'Sign in to Microsoft' }));
    expect((screen.getByRole('button', { name: 'Sign in to Microsoft' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Sign in to HaloPSA' }) as HTMLButtonElement).disabled).toBe(false);
    graph.resolve({ ok: true, value: undefined });
    // The new label and the enabled button are waited for separately, because the label may change
    // before the row is free again.
    const reconnect = await within(row('Microsoft 365')).findByRole('button', { name: 'Reconnect' });
    await waitFor(() => expect((reconnect as HTMLButtonElement).disabled).toBe(false));
  });

  // Going back to edit the configuration must not cost the user the sign-ins, so marks, check
  // results and Finish are all compared after the return.
  it('keeps the sign-in marks and the checks across Back and a second save', async () => {
    const bridge = fakeSetupBridge();
    bridge.setupVerify.mockImplementation(() => ok(checks(pass('5 events'), pass('agent 3'))));
    const user = await openOnConnect(bridge);
    await user.click(screen.getByRole('button', { name: 'Sign in to Microsoft' }));
    await screen.findByText('✓ Microsoft 365 connected');
    await user.click(screen.getByRole('button', { name: 'Sign in to HaloPSA' }));
    await waitFor(() => expect(finishButton().disabled).toBe(false));

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading').textContent).toBe('Configuration');
    expect(field('Halo client ID').value).toBe(VALID.haloClientId);
    // Nothing was edited, and the save still goes through the bridge before the Connect step
    // returns.
    await user.click(screen.getByRole('button', { name: 'Save and continue' }));
    await screen.findByRole('heading', { name: 'Connect' });

    expect(screen.getByText('✓ Microsoft 365 connected')).toBeTruthy();
    expect(screen.getByText('✓ HaloPSA connected')).toBeTruthy();
    expect(screen.getByText('Calendar read: 5 events')).toBeTruthy();
    expect(screen.getByText('Agent lookup: agent 3')).toBeTruthy();
    expect(finishButton().disabled).toBe(false);
    // The first of the two saves was made by `openOnConnect`.
    expect(bridge.setupSaveConfig).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refusal', () => fail('Could not relaunch'), 'Could not relaunch'],
    ['a failed request', () => Promise.reject(new Error('gone')), 'Could not complete setup.'],
  ])('shows why Finish did not finish after %s', async (_case, answer, message) => {
    const bridge = fakeSetupBridge();
    bridge.setupVerify.mockImplementation(() => ok(checks(pass('5 events'), pass('agent 3'))));
    // The failure is set for one call. The passing checks above it are needed as well, since
    // Finish cannot be clicked until both services are signed in and checked.
    bridge.setupFinish.mockImplementationOnce(answer as () => Promise<Result>);
    const user = await openOnConnect(bridge);
    await user.click(screen.getByRole('button', { name: 'Sign in to Microsoft' }));
    await screen.findByText('✓ Microsoft 365 connected');
    await user.click(screen.getByRole('button', { name: 'Sign in to HaloPSA' }));
    // The button becomes usable after the second check has answered, so the click has to wait for
    // it.
    await waitFor(() => expect(finishButton().disabled).toBe(false));
    await user.click(finishButton());
    expect((await screen.findByRole('alert')).textContent).toBe(message);
  });
});

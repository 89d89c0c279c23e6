// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TambleConfig } from '../../bridge/records';
import type { ControlApi } from '../shared/groups';
import { SettingsPage } from './SettingsPage';
import { KEEP_ON_TOP_UNAVAILABLE, PREFERENCE_TEXT } from './settings/texts';
import { formatMonthDayTime } from '../shared/format';
import { deferred, errOf, fakeControlApi, okOf } from './fakes.test-support';
import type { Result } from '../shared/types';

// Each test queries the whole document, so a page left mounted would give the next test duplicate
// matches.
afterEach(cleanup);

/**
 * Holds only two preferences and neither a tenant nor a sync folder, so tests can see the defaults
 * for what is left out. Tests that need more spread it into a new object and leave this one
 * unchanged.
 */
const CONFIG: TambleConfig = {
  halo: {
    resourceServer: 'https://halo.example.com/api',
    authServer: 'https://halo.example.com/auth',
    clientId: 'halo-client',
    redirectUri: 'http://localhost:53682/callback',
    scopes: ['read:tickets', 'edit:tickets'],
  },
  graph: { tenantId: 'tenant-1', clientId: 'graph-client' },
  machineId: 'laptop-7',
  preferences: { persistentToast: true, toastCorner: 'bottom-left' },
};

/**
 * `overrides` is spread last, so an overriding `getConfig` wins and the `config` argument then has
 * no effect.
 */
function renderSettings(overrides: Partial<ControlApi> = {}, config: TambleConfig = CONFIG) {
  const api = fakeControlApi({ getConfig: vi.fn<ControlApi['getConfig']>(async () => okOf(config)), ...overrides });
  const onClose = vi.fn();
  render(<SettingsPage api={api} onClose={onClose} />);
  return { api, onClose };
}

/**
 * Waits for the box, which appears only once the configuration has loaded. The helpers below query
 * at once, so tests mostly await a checkbox before they use `corner`.
 */
const checkbox = (name: string) => screen.findByRole<HTMLInputElement>('checkbox', { name });
const corner = () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Notification corner' });
/**
 * The pattern matches both "Save" and "Saving…", so the same helper finds the button during a
 * save.
 */
const saveButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /^Sav/ });
/**
 * Joins the text of all alert regions, so an empty string means that no message shows anywhere. At
 * least one region must be on the page, even an empty one, or the query throws.
 */
const alertText = () => screen.getAllByRole('alert').map((a) => a.textContent).join('');

/**
 * The setters that write a preference at once. The table test uses these names to index the fake
 * API.
 */
type Op = 'setAlwaysOnTop' | 'setToastPrefs' | 'setRememberRecurring';

describe('SettingsPage', () => {
  it('shows "Keep window on top" off and disabled, with the reason, where the desktop cannot keep a window on top', async () => {
    // The stored preference is on, so the unchecked box below must come from the desktop's answer
    // and not from the configuration.
    const { api } = renderSettings({ canKeepOnTop: vi.fn(async () => false) }, { ...CONFIG, preferences: { ...CONFIG.preferences, alwaysOnTop: true } });
    const box = await checkbox('Keep window on top');
    // Whether the desktop can do this is a separate async answer, so the box may be listed before
    // it is disabled.
    await waitFor(() => expect(box.disabled).toBe(true));
    expect(box.checked).toBe(false);
    expect(screen.getByText(KEEP_ON_TOP_UNAVAILABLE)).toBeTruthy();
    expect(screen.queryByText(PREFERENCE_TEXT.alwaysOnTop.note)).toBeNull();
    await userEvent.click(box);
    expect(api.setAlwaysOnTop).not.toHaveBeenCalled();
    // The other choices stay offered.
    expect((await checkbox('Play a sound for reminders')).disabled).toBe(false);
  });

  it('shows "Loading…", then the preferences with their defaults, the version and no sync folder', async () => {
    // Held open so that the loading state can be checked before the configuration arrives.
    const config = deferred<Result<TambleConfig>>();
    renderSettings({ getConfig: vi.fn(() => config.promise) });
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    config.resolve(okOf(CONFIG));
    // Of these five only the persistent notification is set in `CONFIG`. The others show their
    // defaults: off for keeping the window on top, on for the remaining three.
    expect((await checkbox('Keep window on top')).checked).toBe(false);
    expect((await checkbox('Show a persistent notification')).checked).toBe(true);
    expect((await checkbox('Remind me before meetings start')).checked).toBe(true);
    expect((await checkbox('Play a sound for reminders')).checked).toBe(true);
    expect((await checkbox('Remember choices for recurring meetings')).checked).toBe(true);
    expect(corner().value).toBe('bottom-left');
    expect(within(corner()).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Top left',
      'Top right',
      'Bottom left',
      'Bottom right',
    ]);
    expect(screen.getByText('Not enabled')).toBeTruthy();
    expect(screen.getByText('Tamble 1.2.3')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Halo redirect URI').value).toBe(CONFIG.halo.redirectUri);
    expect(saveButton().disabled).toBe(false);
  });

  it('lists when each other machine\'s marks last changed, or says none has arrived, only with a sync folder', async () => {
    const synced: TambleConfig = { ...CONFIG, sync: { folder: '/home/me/Drive/Tamble' } };
    // The expected lines use the same formatter as the page, so the test does not depend on the
    // time zone it runs in.
    const otherMachines = vi.fn<ControlApi['otherMachines']>(async () => [
      { machineId: 'desk-2', lastMarkAt: '2026-03-08T09:30:00.000Z' },
      { machineId: 'old-laptop', lastMarkAt: '2026-02-01T16:05:00.000Z' },
    ]);
    renderSettings({ otherMachines }, synced);
    const list = await screen.findByLabelText('Your other machines’ marks');
    expect(within(list).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      `desk-2: last change ${formatMonthDayTime('2026-03-08T09:30:00.000Z')}`,
      `old-laptop: last change ${formatMonthDayTime('2026-02-01T16:05:00.000Z')}`,
    ]);
    // Several pages are rendered in this one test, so each is removed by hand before the next;
    // otherwise the queries would also see the earlier page.
    cleanup();

    renderSettings({ otherMachines: vi.fn<ControlApi['otherMachines']>(async () => []) }, synced);
    expect(await screen.findByText('No marks from another machine have arrived through this folder yet.')).toBeTruthy();
    cleanup();

    renderSettings({ otherMachines });
    // Waits until the configuration is on screen, since the list would be absent while loading
    // too. The same machines are offered as in the first case, so only the lack of a folder can
    // hide them.
    await screen.findByText('Not enabled');
    expect(screen.queryByLabelText('Your other machines’ marks')).toBeNull();
  });

  it('shows "—" until the version is known', async () => {
    // A promise that never settles keeps the version unknown for the whole test.
    renderSettings({ appVersion: vi.fn(() => new Promise<string>(() => undefined)) });
    await checkbox('Keep window on top');
    expect(screen.getByText('Tamble —')).toBeTruthy();
  });

  it('shows the alert and the About section with Save disabled when the configuration fails to load', async () => {
    // An answered error, not a rejection. Its own text, "bad file", is not what the alert shows: a
    // failed load has a fixed message.
    const { api } = renderSettings({ getConfig: vi.fn(async () => errOf('bad file', 'validation')) });
    expect((await screen.findByRole('alert')).textContent).toBe('Couldn’t load configuration. Try again.');
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.getByRole('region', { name: 'About' })).toBeTruthy();
    expect(await screen.findByText('Tamble 1.2.3')).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    // The export does not depend on a loaded configuration, so it must still work here.
    await userEvent.click(screen.getByRole('button', { name: 'Export metrics…' }));
    expect(api.exportMetrics).toHaveBeenCalledTimes(1);
  });

  // Each row holds the label, the setter and the argument of the first click. Keeping the window
  // on top starts off, so its click sends true; the others start on and send false. Toast
  // preferences go as an object holding just the changed key.
  it.each<[string, Op, unknown]>([
    ['Keep window on top', 'setAlwaysOnTop', true],
    ['Show a persistent notification', 'setToastPrefs', { persistentToast: false }],
    ['Remind me before meetings start', 'setToastPrefs', { meetingReminder: false }],
    ['Play a sound for reminders', 'setToastPrefs', { alertSound: false }],
    ['Remember choices for recurring meetings', 'setRememberRecurring', false],
  ])('"%s" applies at once through %s, and a failure shows its message and the old value', async (label, op, arg) => {
    const { api } = renderSettings();
    const box = await checkbox(label);
    const before = box.checked;
    await userEvent.click(box);
    await waitFor(() => expect(api[op]).toHaveBeenCalledTimes(1));
    expect(api[op]).toHaveBeenCalledWith(arg);
    // The setters this row is not about, none of which may be called by the click.
    const others = (['setAlwaysOnTop', 'setToastPrefs', 'setRememberRecurring'] as const).filter((o) => o !== op);
    for (const other of others) expect(api[other]).not.toHaveBeenCalled();
    expect(box.checked).toBe(!before);

    // Fails the next call only. That second click tries to go back to `before`, so on failure the
    // box must return to `!before`, the last value that was accepted, not the one first loaded.
    api[op].mockResolvedValueOnce(errOf('config.json is read-only'));
    await userEvent.click(box);
    await waitFor(() => expect(alertText()).toBe('config.json is read-only'));
    expect(api[op]).toHaveBeenCalledTimes(2);
    expect(box.checked).toBe(!before);
    // Neither the change that worked nor the one that failed goes through the whole-configuration
    // save.
    expect(api.saveConfig).not.toHaveBeenCalled();

    // The next change clears the error.
    await userEvent.click(box);
    // The third click uses the fake's normal answer again, so the box finally gets back to its
    // starting value.
    await waitFor(() => expect(box.checked).toBe(before));
    expect(alertText()).toBe('');
  });

  it('a toggle whose request never completes shows the old value again', async () => {
    // A rejected request, unlike an answered error, shows a fixed message; the text "socket
    // closed" does not reach the user.
    const { api } = renderSettings({ setAlwaysOnTop: vi.fn(async () => Promise.reject(new Error('socket closed'))) });
    const box = await checkbox('Keep window on top');
    await userEvent.click(box);
    await waitFor(() => expect(alertText()).toBe('The request did not complete.'));
    expect(box.checked).toBe(false);
    expect(api.setAlwaysOnTop).toHaveBeenCalledTimes(1);
  });

  it('disables the corner while both the persistent notification and the reminders are off', async () => {
    // Replaces the preferences instead of extending them, so the persistent notification falls to
    // its default, off, and the corner to its default, top right. With the reminder off too,
    // nothing is left that would use the corner.
    const { api } = renderSettings({}, { ...CONFIG, preferences: { meetingReminder: false } });
    await checkbox('Keep window on top');
    expect(corner().disabled).toBe(true);
    expect(corner().value).toBe('top-right');
    // The steps from here go through the combinations: reminder on enables the corner;
    // notification on and reminder off keeps it enabled; notification off as well disables it
    // again.
    await userEvent.click(await checkbox('Remind me before meetings start'));
    expect(corner().disabled).toBe(false);
    await userEvent.click(await checkbox('Show a persistent notification'));
    await userEvent.click(await checkbox('Remind me before meetings start'));
    expect(corner().disabled).toBe(false);
    await userEvent.click(await checkbox('Show a persistent notification'));
    await waitFor(() => expect(corner().disabled).toBe(true));
    // One write for each of the four clicks, and none of them a write of the corner alone:
    // disabling the field does not change the stored corner.
    expect(api.setToastPrefs).toHaveBeenCalledTimes(4);
    expect(api.setToastPrefs).not.toHaveBeenCalledWith({ toastCorner: expect.anything() });
  });

  it('writes the corner alone, and shows the old corner again when that fails', async () => {
    const { api } = renderSettings();
    await checkbox('Keep window on top');
    await userEvent.selectOptions(corner(), 'Top left');
    expect(api.setToastPrefs).toHaveBeenCalledTimes(1);
    // The argument must equal this object, so sending the notification setting along with the
    // corner would fail here.
    expect(api.setToastPrefs).toHaveBeenCalledWith({ toastCorner: 'top-left' });
    await waitFor(() => expect(corner().value).toBe('top-left'));

    api.setToastPrefs.mockResolvedValueOnce(errOf('disk full'));
    await userEvent.selectOptions(corner(), 'Bottom right');
    await waitFor(() => expect(alertText()).toBe('disk full'));
    // Goes back to top left, the last corner accepted, and not to the bottom left that was loaded.
    expect(corner().value).toBe('top-left');
  });

  it('writes the connection values and the sync folder only on Save, as the whole configuration', async () => {
    const { api, onClose } = renderSettings({ chooseSyncFolder: vi.fn(async () => okOf('/home/sam/OneDrive/Tamble')) });
    // This preference is written at once by its own setter, yet it must also be in the
    // configuration saved at the end, or the save would undo it.
    await userEvent.click(await checkbox('Keep window on top'));
    const edits: [string, string][] = [
      ['Halo resource server', 'https://halo2.example.com/api'],
      ['Halo auth server', 'https://halo2.example.com/auth'],
      ['Halo client ID', 'halo-client-2'],
      ['Halo redirect URI', 'http://127.0.0.1:9000/cb'],
      ['Halo tenant (Halo-hosted instances)', 'acme'],
      ['Graph tenant ID', 'tenant-2'],
      ['Graph client ID', 'graph-client-2'],
    ];
    // Each field is cleared first because typing adds to what it holds. The tenant starts empty,
    // so clearing it changes nothing.
    for (const [label, value] of edits) {
      const input = screen.getByLabelText(label);
      await userEvent.clear(input);
      await userEvent.type(input, value);
    }
    await userEvent.click(screen.getByRole('button', { name: 'Choose…' }));
    expect(await screen.findByText('/home/sam/OneDrive/Tamble')).toBeTruthy();
    // By now every field and the folder have changed on screen, and still nothing has been saved.
    expect(api.saveConfig).not.toHaveBeenCalled();

    await userEvent.click(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(api.saveConfig).toHaveBeenCalledTimes(1);
    // The whole object is compared, so the scopes and the machine id, which the page does not edit
    // here, must come through the save unchanged.
    expect(api.saveConfig).toHaveBeenCalledWith({
      halo: {
        resourceServer: 'https://halo2.example.com/api',
        authServer: 'https://halo2.example.com/auth',
        clientId: 'halo-client-2',
        redirectUri: 'http://127.0.0.1:9000/cb',
        scopes: ['read:tickets', 'edit:tickets'],
        tenant: 'acme',
      },
      graph: { tenantId: 'tenant-2', clientId: 'graph-client-2' },
      machineId: 'laptop-7',
      sync: { folder: '/home/sam/OneDrive/Tamble' },
      preferences: { persistentToast: true, toastCorner: 'bottom-left', alwaysOnTop: true },
    });
  });

  it('leaves the tenant out of the file once its field is emptied', async () => {
    const { api, onClose } = renderSettings();
    const tenant = await screen.findByLabelText('Halo tenant (Halo-hosted instances)');
    // Typing and then clearing makes the field one that was edited to empty, which is a different
    // case from one never touched.
    await userEvent.type(tenant, 'acme');
    await userEvent.clear(tenant);
    await userEvent.click(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const saved = api.saveConfig.mock.calls[0]?.[0] as { halo: Record<string, unknown> };
    // Checks for the key itself, so an empty string stored under `tenant` would fail as well.
    expect(saved.halo).not.toHaveProperty('tenant');
  });

  it('holds the fields while saving and keeps the page open with the message when the save fails', async () => {
    // Keeps the save in flight, so the held fields and the "Saving…" label can be checked before
    // the answer arrives.
    const reply = deferred<Result>();
    const { api, onClose } = renderSettings({ saveConfig: vi.fn(() => reply.promise) });
    const input = await screen.findByLabelText<HTMLInputElement>('Halo resource server');
    await userEvent.clear(input);
    await userEvent.type(input, 'http://halo.example.com');
    await userEvent.click(saveButton());
    expect(saveButton().textContent).toBe('Saving…');
    expect(saveButton().disabled).toBe(true);
    expect(input.disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Choose…' }).disabled).toBe(true);

    reply.resolve(errOf('halo.resourceServer must be an https:// URL', 'validation'));
    await waitFor(() => expect(alertText()).toBe('halo.resourceServer must be an https:// URL'));
    expect(saveButton().textContent).toBe('Save');
    expect(input.disabled).toBe(false);
    // The refused text stays in the field so the user can correct it instead of typing it all
    // again.
    expect(input.value).toBe('http://halo.example.com');
    expect(onClose).not.toHaveBeenCalled();
    expect(api.saveConfig).toHaveBeenCalledTimes(1);
  });

  it('a Save pressed while a preference is being written waits for it, so the copy does not put it back', async () => {
    // The preference write stays open until the test resolves it, which puts the press on Save in
    // the middle of that write.
    const write = deferred<Result>();
    const { api, onClose } = renderSettings({ setToastPrefs: vi.fn(() => write.promise) });
    await userEvent.click(await checkbox('Play a sound for reminders'));
    await userEvent.click(saveButton());
    // The press has been handled but the save is held back. It may start only after the write
    // below has settled.
    expect(api.saveConfig).not.toHaveBeenCalled();
    write.resolve(okOf(undefined));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The saved copy has the sound off, as just chosen. A copy taken before the write finished
    // would lack `alertSound` and put the default back.
    expect(api.saveConfig.mock.calls[0]?.[0].preferences).toEqual({
      persistentToast: true,
      toastCorner: 'bottom-left',
      alertSound: false,
    });
  });

  // The actions are functions because the table is built before any page exists; the Cancel button
  // is looked up only when `close` runs.
  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['Cancel', () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
  ])('%s closes without saving the edited copy', async (_how, close) => {
    const { api, onClose } = renderSettings({ chooseSyncFolder: vi.fn(async () => okOf('/shared/Tamble')) });
    // The field is not cleared, so this adds to the loaded value and makes "tenant-1-changed".
    // Together with the new folder, there are two kinds of edits to discard.
    await userEvent.type(await screen.findByLabelText('Graph tenant ID'), '-changed');
    await userEvent.click(screen.getByRole('button', { name: 'Choose…' }));
    await screen.findByText('/shared/Tamble');
    await close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(api.saveConfig).not.toHaveBeenCalled();
  });

  it('the folder chooser: a cancel changes nothing, an error shows in the folder card', async () => {
    // The first press gets the fake's default answer, which has to stand for a cancelled chooser:
    // the folder stays and no message appears. Only the second press is given an error.
    const { api } = renderSettings({}, { ...CONFIG, sync: { folder: '/old/Tamble' } });
    const choose = await screen.findByRole('button', { name: 'Choose…' });
    await userEvent.click(choose);
    await waitFor(() => expect(api.chooseSyncFolder).toHaveBeenCalledTimes(1));
    expect(screen.getByText('/old/Tamble')).toBeTruthy();
    expect(alertText()).toBe('');

    api.chooseSyncFolder.mockResolvedValueOnce(errOf('Could not create the folder'));
    await userEvent.click(choose);
    await waitFor(() => expect(alertText()).toBe('Could not create the folder'));
    expect(screen.getByText('/old/Tamble')).toBeTruthy();
    // The message must be in the same section as the button that caused it, not merely somewhere
    // on the page.
    expect(screen.getByText('Could not create the folder').closest('section')).toBe(choose.closest('section'));

    await userEvent.click(saveButton());
    await waitFor(() => expect(api.saveConfig).toHaveBeenCalled());
    // After a cancel and an error the saved configuration still holds the folder it was loaded
    // with.
    expect(api.saveConfig.mock.calls[0]?.[0].sync).toEqual({ folder: '/old/Tamble' });
  });

  // A cancel is a successful answer holding null, and it leaves the status line empty; only an
  // answered error gets the "Export failed" text.
  it.each<[string, Result<string | null>, string]>([
    ['a path', okOf('/home/sam/tamble-metrics-laptop-7-2026-03-04.jsonl'), 'Exported to /home/sam/tamble-metrics-laptop-7-2026-03-04.jsonl'],
    ['a cancel', okOf(null), ''],
    ['an error', errOf('disk full'), 'Export failed: disk full'],
  ])('export metrics: %s', async (_case, answer, line) => {
    const second = deferred<Result<string | null>>();
    // The first press gets the row's answer. The second stays pending, so the line can be checked
    // while an export is still running.
    const exportMetrics = vi.fn<ControlApi['exportMetrics']>().mockResolvedValueOnce(answer).mockReturnValueOnce(second.promise);
    renderSettings({ exportMetrics });
    const button = await screen.findByRole('button', { name: 'Export metrics…' });
    const status = within(screen.getByRole('region', { name: 'About' })).getByRole('status');
    await userEvent.click(button);
    await waitFor(() => expect(status.textContent).toBe(line));
    // Each press clears the last line.
    await userEvent.click(button);
    // The second export has not answered yet, so the press itself must have cleared the line.
    expect(status.textContent).toBe('');
    second.resolve(okOf(null));
    expect(exportMetrics).toHaveBeenCalledTimes(2);
  });

  it('without a folder picker, takes typed folders for the sync folder and the export, and shows what the core says of them', async () => {
    // Refuses the first typed folder with an error naming the `folder` field, then accepts the
    // second and answers with the path to use, which is not the one typed.
    const chooseSyncFolder = vi.fn<ControlApi['chooseSyncFolder']>()
      .mockResolvedValueOnce({ ok: false, error: { kind: 'validation', field: 'folder', message: 'There is no folder at that path.' } })
      .mockResolvedValueOnce(okOf('/home/sam/OneDrive/Tamble'));
    const exportMetrics = vi.fn<ControlApi['exportMetrics']>(async () => okOf('/home/sam/tamble-metrics-laptop-7-2026-03-04.jsonl'));
    const { api } = renderSettings({ hasFolderPicker: vi.fn(async () => false), chooseSyncFolder, exportMetrics });
    const path = await screen.findByLabelText('Folder path');
    expect(screen.queryByRole('button', { name: 'Choose…' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Export metrics…' })).toBeNull();
    expect(screen.getByText('No folder picker was found on this desktop: type the folder’s full path.')).toBeTruthy();
    const use = screen.getByRole<HTMLButtonElement>('button', { name: 'Use folder' });
    // With nothing typed there is no folder to send.
    expect(use.disabled).toBe(true);

    await userEvent.type(path, '/nowhere');
    await userEvent.click(use);
    await waitFor(() => expect(alertText()).toBe('There is no folder at that path.'));
    // Beside the typed field, named by it, and away from the connection fields.
    const error = screen.getByText('There is no folder at that path.');
    // The field points to the message by id and is marked invalid, so a screen reader announces
    // the error with the field it belongs to.
    expect(path.getAttribute('aria-describedby')).toBe(error.id);
    expect(path.getAttribute('aria-invalid')).toBe('true');
    expect(error.closest('.settings-typed-folder')).toBe(path.closest('.settings-typed-folder'));
    await userEvent.clear(path);
    await userEvent.type(path, '/home/sam/OneDrive');
    await userEvent.click(use);
    await screen.findByText('/home/sam/OneDrive/Tamble');
    // Accepting the second folder also clears the error left by the first.
    expect(alertText()).toBe('');
    // Each typed path is passed on as it stands. The page then shows the answered path,
    // "/home/sam/OneDrive/Tamble", and not the typed "/home/sam/OneDrive".
    expect(chooseSyncFolder.mock.calls).toEqual([['/nowhere'], ['/home/sam/OneDrive']]);

    await userEvent.type(screen.getByLabelText('Export to folder'), '/home/sam');
    await userEvent.click(screen.getByRole('button', { name: 'Export metrics' }));
    await screen.findByText('Exported to /home/sam/tamble-metrics-laptop-7-2026-03-04.jsonl');
    expect(exportMetrics.mock.calls).toEqual([['/home/sam']]);

    await userEvent.click(saveButton());
    await waitFor(() => expect(api.saveConfig).toHaveBeenCalled());
    // The saved folder is the answered one too, so the typed text serves only as the request.
    expect(api.saveConfig.mock.calls[0]?.[0].sync).toEqual({ folder: '/home/sam/OneDrive/Tamble' });
  });

  it('shows a picker failure as it is, then offers the typed folder once the picker is gone', async () => {
    // Says yes on the first call and no on each later one, as if the picker vanished in between.
    // The page has to ask again after the failure to notice.
    const hasFolderPicker = vi.fn<ControlApi['hasFolderPicker']>().mockResolvedValueOnce(true).mockResolvedValue(false);
    const { api } = renderSettings({
      hasFolderPicker,
      chooseSyncFolder: vi.fn(async () => errOf('The desktop’s folder chooser failed.')),
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Choose…' }));
    await waitFor(() => expect(alertText()).toBe('The desktop’s folder chooser failed.'));
    await screen.findByLabelText('Folder path');
    // One call without arguments: the picker way passes no path, and the failure does not lead to
    // a second try by itself.
    expect(api.chooseSyncFolder.mock.calls).toEqual([[]]);
    expect(screen.queryByRole('button', { name: 'Choose…' })).toBeNull();
    // The export control changes to a typed folder as well, although only the sync folder's picker
    // was used.
    expect(screen.getByLabelText('Export to folder')).toBeTruthy();
  });

  it('shows an export whose picker failed as a failed export', async () => {
    renderSettings({ exportMetrics: vi.fn(async () => errOf('No folder picker is available: type the folder’s path instead.')) });
    await userEvent.click(await screen.findByRole('button', { name: 'Export metrics…' }));
    const status = within(screen.getByRole('region', { name: 'About' })).getByRole('status');
    // The message appears in the status line of the About section after the "Export failed: "
    // prefix, the same way as other export errors.
    await waitFor(() => expect(status.textContent).toBe('Export failed: No folder picker is available: type the folder’s path instead.'));
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SearchScope, SeriesDefaults, WeekSummary } from '../../shared/types';
import { App } from '../App';
import { fakeControlApi, fakeFormApi, fakeQueueApi, fakeWeekApi, meeting, okOf, ticketHit, weekSummary } from '../fakes.test-support';
import { SEGMENTS } from './WeekChart';
import { formatMinutes } from './week-dates';
import { WeekTab } from './WeekTab';
import { WEEK_SLIPPED_PAGE } from '../../../bridge/records';

// Queries here go through screen and document.querySelector, which search the whole document, so a
// tab left mounted by one test would also match in the next.
afterEach(cleanup);

// Thursday 12 March 2026, mid-morning; its week starts on Monday 9 March.
const NOW = new Date(2026, 2, 12, 10, 0);
/**
 * Takes a day of March 2026 and gives its local midnight as ISO text, the form in which the tab
 * passes week starts around. Days below 1 roll back into February: monday(-5) is Monday 23
 * February, since day 0 is 28 February.
 */
const monday = (day: number) => new Date(2026, 2, day).toISOString();
const THIS_WEEK = monday(9);

/**
 * Mounts the tab with a fixed clock, so the current week stays 9 March whenever the tests run, and
 * hands back the fakes for their calls to be checked.
 */
function renderTab(api = fakeWeekApi(), onPick = vi.fn()) {
  render(<WeekTab api={api} tabBar={null} onPick={onPick} now={() => NOW} />);
  return { api, onPick };
}

/**
 * Keeps the first argument of each call and drops the row limit, so the navigation checks don't
 * depend on the page size.
 */
const asked = (api: ReturnType<typeof fakeWeekApi>) => api.weekSummary.mock.calls.map((c) => c[0]);

describe('week navigation', () => {
  it('opens on the current local week and moves a week at a time, never past the current one', async () => {
    const { api } = renderTab();
    await screen.findByText('Nothing slipped through this week.');
    // Exactly one load on opening: a second effect run for the same week and limit would show up
    // here as a second entry.
    expect(asked(api)).toEqual([THIS_WEEK]);
    const next = screen.getByRole('button', { name: 'Next week' });
    const thisWeek = screen.getByRole('button', { name: 'This week' });
    expect([next, thisWeek].map((b) => b.hasAttribute('disabled'))).toEqual([true, true]);
    expect(screen.getByRole('group', { name: 'Choose a week' }).textContent).toContain('This week · Mar 9 – Mar 15');

    await userEvent.click(screen.getByRole('button', { name: 'Previous week' }));
    await userEvent.click(screen.getByRole('button', { name: 'Previous week' }));
    // Each click moves shown by one week and so causes its own load, including the week of 2 March
    // that is merely passed through.
    await waitFor(() => expect(asked(api)).toEqual([THIS_WEEK, monday(2), monday(-5)]));
    // A string given to findByText has to match the element's whole text, so this also proves that
    // the "This week · " prefix is gone.
    expect(await screen.findByText('Feb 23 – Mar 1')).toBeTruthy();
    expect([next, thisWeek].map((b) => b.hasAttribute('disabled'))).toEqual([false, false]);

    // Next goes one step, from 23 February to 2 March, while "This week" jumps straight to 9
    // March; from 2 March both end in the same place.
    await userEvent.click(next);
    await userEvent.click(thisWeek);
    await waitFor(() => expect(asked(api)).toEqual([THIS_WEEK, monday(2), monday(-5), monday(2), THIS_WEEK]));
    expect(next.hasAttribute('disabled')).toBe(true);
  });

  it('shows the newest week asked for, whatever order the answers come back in', async () => {
    let releaseFirst: (() => void) | undefined;
    const api = fakeWeekApi();
    // Answers the opening load alone and keeps it pending until releaseFirst is called. The
    // implementation set below serves the later calls.
    api.weekSummary.mockImplementationOnce(
      (start) => new Promise((resolve) => (releaseFirst = () => resolve(okOf(weekSummary(start, { customers: [{ customerId: '1', customerName: 'Stale Ltd', minutes: 60 }] }))))),
    );
    api.weekSummary.mockImplementation(async (start) => okOf(weekSummary(start, { customers: [{ customerId: '2', customerName: 'Fresh plc', minutes: 30 }] })));
    renderTab(api);
    await userEvent.click(screen.getByRole('button', { name: 'Previous week' }));
    expect(await screen.findByText('Fresh plc')).toBeTruthy();
    // The older answer arrives after the newer one is on screen, which is the order that the
    // sequence number in load has to survive.
    releaseFirst?.();
    // Gives the promise callbacks a turn to run. Without the wait, the check below would pass
    // before the late answer had been handled at all.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByText('Stale Ltd')).toBeNull();
  });
});

describe('the chart', () => {
  // Minutes for Monday to Friday, chosen to cover a day with several segments, one with skipped
  // meetings and an empty one (Thursday).
  const WEEK = weekSummary(THIS_WEEK, {
    days: [
      { meetingMinutes: 90, quickTimeMinutes: 30 },
      { untaggedMinutes: 45, skipped: 2 },
      { meetingMinutes: 60, unconfirmedMinutes: 30, untaggedMinutes: 30 },
      {},
      { quickTimeMinutes: 240 },
    ],
  });

  it('draws the figures of the hidden table, segment by segment, to one scale', async () => {
    renderTab(fakeWeekApi({ weekSummary: async () => okOf(WEEK) }));
    const table = await screen.findByRole('table', { name: 'Minutes per day, Mar 9 – Mar 15' });
    // The first row holds the column headings, so slice(1) leaves one row per day.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(rows).toHaveLength(7);
    const scale: number[] = [];
    rows.forEach((row, i) => {
      const day = WEEK.days[i];
      // Bars are found by the day's start and table rows by position, so a bar drawn for the wrong
      // day fails the comparison.
      const bar = document.querySelector(`g[data-day="${day?.start}"]`);
      expect(bar, `bar of day ${i}`).not.toBeNull();
      const cells = within(row).getAllByRole('cell').map((c) => c.textContent);
      SEGMENTS.forEach((s, k) => {
        const rect = bar?.querySelector(`rect[data-segment="${s.key}"]`);
        // A segment without minutes has no rect. It counts as 0 here, and the table cell must then
        // read as formatMinutes(0).
        const minutes = Number(rect?.getAttribute('data-minutes') ?? 0);
        // The cells follow the order of SEGMENTS, so reordering that list without the table
        // columns breaks this check.
        expect(cells[k], `${s.key} of day ${i}`).toBe(formatMinutes(minutes));
        // Pixels per minute of this segment. Leaving out missing segments also avoids dividing by
        // zero.
        if (rect) scale.push(Number(rect.getAttribute('height')) / minutes);
      });
      // Skipped meetings are a count and not minutes, so their mark carries data-count, stays out
      // of the scale and has its own cell after the segments.
      const skipped = bar?.querySelector('[data-segment="skipped"]')?.getAttribute('data-count') ?? '0';
      expect(cells[4]).toBe(skipped);
      expect(bar?.getAttribute('aria-label')).toContain(within(row).getByRole('rowheader').textContent ?? '-');
    });
    // Two segments on Monday, one on Tuesday, three on Wednesday and one on Friday make seven. The
    // count matters because the loop below would pass on an empty list.
    expect(scale.length).toBe(7);
    for (const s of scale) expect(s).toBeCloseTo(scale[0] ?? 0, 6);
  });

  // A function, so that each check reads the detail line as it stands after the latest hover or
  // focus.
  const detail = () => document.querySelector('.week-detail')?.textContent;

  it('says a day’s numbers on hover and on keyboard focus', async () => {
    renderTab(fakeWeekApi({ weekSummary: async () => okOf(WEEK) }));
    await screen.findByRole('table');
    const tuesday = document.querySelector(`g[data-day="${WEEK.days[1]?.start}"]`) as Element;
    await userEvent.hover(tuesday);
    expect(detail()).toMatch(/^Tuesday, March 10: .*Untagged 45 min, 2 skipped$/);
    // Ends the hover first, so that the text checked next comes from the keyboard focus.
    await userEvent.unhover(tuesday);
    // Five stops lead to Monday's bar: "Previous week", the three headline figures, then the bar.
    // "Next week" and "This week" are disabled in the current week and take no focus; a new
    // focusable element above the chart changes the number of tabs needed.
    await userEvent.tab();
    await userEvent.tab();
    await userEvent.tab();
    await userEvent.tab();
    await userEvent.tab();
    expect(document.activeElement?.getAttribute('data-day')).toBe(WEEK.days[0]?.start);
    expect(detail()).toMatch(/^Monday, March 9: Meetings logged 1 h 30 min, Quick Time logged 30 min/);
  });
});

describe('the headline figures', () => {
  it('shows each with last week’s value and the way it moved, and a dash where there was nothing to count', async () => {
    // 750 against 600 minutes gives 12.5 h and 10.0 h, going up. Last week has tagged at 0, so its
    // in-the-moment share has no base and shows as a dash, although inMomentPct is 0.
    const week: WeekSummary = weekSummary(THIS_WEEK, {
      figures: { loggedMinutes: 750, coveragePct: 80, inMomentPct: 62.5, tagged: 8, totalMeetings: 10, inMoment: 5 },
      previous: { loggedMinutes: 600, coveragePct: 90, inMomentPct: 0, tagged: 0, totalMeetings: 4, inMoment: 0 },
    });
    renderTab(fakeWeekApi({ weekSummary: async () => okOf(week) }));
    // Finds the label and goes up to its parent, the element that holds the value, last week's
    // value and the explanation.
    const figure = async (label: string) => (await screen.findByText(label)).parentElement as HTMLElement;
    // textContent joins everything, visible or not: the arrow, the hidden word "up" and the
    // tooltip run together without spaces.
    expect((await figure('Hours logged')).textContent).toBe('Hours logged12.5 hLast week 10.0 h ↑upTime confirmed in HaloPSA for this week: meetings and Quick Time together.');
    expect((await figure('Coverage')).textContent).toContain('80%Last week 90% ↓down');
    expect((await figure('In the moment')).textContent).toContain('62.5%Last week — ');
    // 62.5 is above the 0 in the fixture, yet no trend may appear, because a week with nothing to
    // count can't be compared.
    expect(within(await figure('In the moment')).queryByText('up')).toBeNull();
    const hours = await figure('Hours logged');
    // If the attribute is missing, the lookup uses an id that matches nothing, and the next check
    // fails on undefined values.
    const tip = document.getElementById(hours.getAttribute('aria-describedby') ?? '-');
    expect([tip?.getAttribute('role'), tip?.textContent]).toEqual(['tooltip', 'Time confirmed in HaloPSA for this week: meetings and Quick Time together.']);
  });
});

describe('slipped through', () => {
  // Remembered values for the tag modal. With them the test can submit without filling in a field,
  // and ticket 77 has to match the hit that the search fake returns.
  const DEFAULTS: SeriesDefaults = {
    customerId: '10',
    customerName: 'Acme Logistics',
    target: { kind: 'ticket', id: '77', name: 'Printer queue stuck' },
    contractId: -1,
    chargeCodeId: 3,
    hiddenFromUser: true,
  };

  it('tags a meeting in the tag modal and comes back to the same week without it', async () => {
    // Day 3 is Tuesday 3 March, inside the week of 2 March that the test goes back to.
    const slipped = meeting('m1', 'Server patching', monday(3).replace('T00', 'T09'), monday(3).replace('T00', 'T10'));
    // The remembered ticket is looked up again before it is offered.
    const api = fakeFormApi({
      meetingDefaults: vi.fn(async () => okOf(DEFAULTS)),
      search: vi.fn(async (_q: string, scope: SearchScope) => okOf(scope === 'customer' ? [] : [ticketHit('77', 'Printer queue stuck')])),
    });
    // The week's answer depends on whether a submit has happened: first one slipped meeting with
    // 60 untagged minutes, afterwards an empty week. The list can therefore only empty if the tab
    // loads again after the modal.
    const weekApi = fakeWeekApi({
      weekSummary: vi.fn(async (start) =>
        okOf(weekSummary(start, api.submit.mock.calls.length > 0 ? {} : { slipped: [slipped], days: [{ untaggedMinutes: 60 }] })),
      ),
      tagEvent: vi.fn(async () => okOf(slipped)),
    });
    render(<App queueApi={fakeQueueApi().api} controlApi={fakeControlApi()} api={api} weekApi={weekApi} now={() => NOW.getTime()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Week' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Previous week' }));
    const list = await screen.findByRole('region', { name: 'Slipped through' });
    await userEvent.click(await within(list).findByRole('button', { name: 'Tag Server patching' }));

    expect(await screen.findByRole('dialog', { name: 'Server patching' })).toBeTruthy();
    const submit = screen.getByRole('button', { name: 'Submit time entry' });
    // The defaults and the ticket lookup arrive asynchronously, so the button has to be waited for
    // before it is clicked.
    await waitFor(() => expect(submit.hasAttribute('disabled')).toBe(false));
    await userEvent.click(submit);

    expect(await screen.findByText('Nothing slipped through this week.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Week', current: 'page' })).toBeTruthy();
    // Proves that the tab reopened on the week the user had left and not on the current one, which
    // starts on 9 March.
    expect(screen.getByText('Mar 2 – Mar 8')).toBeTruthy();
    expect(api.submit.mock.calls[0]?.[0]).toMatchObject({ eventId: 'm1', customerId: '10' });
    expect(weekApi.weekSummary.mock.calls.at(-1)?.[0]).toBe(monday(2));
    // The 60 untagged minutes were on the first day, so Monday's bar loses that segment once the
    // week is loaded again.
    const bar = document.querySelector(`g[data-day="${monday(2)}"]`);
    expect(bar?.querySelector('[data-segment="untaggedMinutes"]')).toBeNull();
  });

  it('opens no modal for a meeting that gained an entry meanwhile, says so and redraws the week', async () => {
    const onPick = vi.fn();
    // Flips when tagEvent refuses, so the load that follows the refusal answers without the
    // meeting.
    let tagged = false;
    const weekApi = fakeWeekApi({
      weekSummary: vi.fn(async (start) => okOf(weekSummary(start, tagged ? {} : { slipped: [meeting('m4', 'Site visit')] }))),
      tagEvent: vi.fn(async () => {
        tagged = true;
        return { ok: false as const, error: { kind: 'validation' as const, field: 'eventId', message: 'This meeting already has a time entry.' } };
      }),
    });
    renderTab(weekApi, onPick);
    await userEvent.click(await screen.findByRole('button', { name: 'Tag Site visit' }));
    // The sentence appears only after a second load, since the first answer still listed the
    // meeting.
    expect(await screen.findByText('Nothing slipped through this week.')).toBeTruthy();
    expect(weekApi.tagEvent).toHaveBeenCalledWith('m4');
    expect(onPick).not.toHaveBeenCalled();
  });

  it('skips a meeting with a reason and redraws the week', async () => {
    const slipped = meeting('m2', 'Vendor lunch');
    // Set by skipEvent, so a load made after the skip moves the meeting from the slipped list to
    // the skipped count.
    let skipped = false;
    const weekApi = fakeWeekApi({
      weekSummary: vi.fn(async (start) => okOf(weekSummary(start, skipped ? { days: [{ skipped: 1 }] } : { slipped: [slipped], days: [{ untaggedMinutes: 30 }] }))),
      skipEvent: vi.fn(async () => {
        skipped = true;
        return okOf(undefined);
      }),
    });
    renderTab(weekApi);
    await userEvent.click(await screen.findByRole('button', { name: 'Skip Vendor lunch' }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Why skip this meeting?' }), 'personal');
    // The exact name "Skip" picks the button of the reason picker; the button on the row is named
    // "Skip Vendor lunch".
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(await screen.findByText('Nothing slipped through this week.')).toBeTruthy();
    expect(weekApi.skipEvent).toHaveBeenCalledWith('m2', 'personal');
    expect(document.querySelector('[data-segment="skipped"]')?.getAttribute('data-count')).toBe('1');
  });

  it('lists a page of what slipped through under the count of all, a page more on each ask, and a page again in another week', async () => {
    // Two full pages and 7 more, so that the last "Show more" brings a partial page.
    const all = Array.from({ length: 2 * WEEK_SLIPPED_PAGE + 7 }, (_, i) => meeting(`m${i}`, `Slipped ${i}`));
    const weekApi = fakeWeekApi({
      weekSummary: vi.fn(async (start: string, limit?: number) =>
        okOf(weekSummary(start, { slipped: all.slice(0, limit ?? WEEK_SLIPPED_PAGE), slippedCount: all.length })),
      ),
    });
    renderTab(weekApi);
    const list = await screen.findByRole('region', { name: 'Slipped through' });
    // Looks the region up on each call, because changing the week removes it while the new one
    // loads. Each row has one Tag button, so counting those counts rows.
    const rows = () => within(screen.getByRole('region', { name: 'Slipped through' })).getAllByRole('button', { name: /^Tag / }).length;
    expect(within(list).getByRole('heading').textContent).toBe(`Slipped through (${all.length})`);
    expect(rows()).toBe(WEEK_SLIPPED_PAGE);

    await userEvent.click(within(list).getByRole('button', { name: `Show ${WEEK_SLIPPED_PAGE} more` }));
    await waitFor(() => expect(rows()).toBe(2 * WEEK_SLIPPED_PAGE));
    // the first row it brought takes the focus, the button having moved below the new rows
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe(`Skip Slipped ${WEEK_SLIPPED_PAGE}`));
    // The label gives the number of rows still to come when that is less than a page.
    await userEvent.click(within(list).getByRole('button', { name: 'Show 7 more' }));
    await waitFor(() => expect(rows()).toBe(all.length));
    expect(within(list).queryByRole('button', { name: /^Show \d+ more$/ })).toBeNull();
    // The limit grows by a whole page each time, so the third load asks for three pages although
    // fewer meetings exist.
    expect(weekApi.weekSummary.mock.calls).toEqual([
      [THIS_WEEK, WEEK_SLIPPED_PAGE],
      [THIS_WEEK, 2 * WEEK_SLIPPED_PAGE],
      [THIS_WEEK, 3 * WEEK_SLIPPED_PAGE],
    ]);

    await userEvent.click(screen.getByRole('button', { name: 'Previous week' }));
    await screen.findByText('Mar 2 – Mar 8');
    // The other week has just as many meetings here, so falling back to one page shows that the
    // limit was reset.
    await waitFor(() => expect(rows()).toBe(WEEK_SLIPPED_PAGE));
    expect(weekApi.weekSummary.mock.calls.at(-1)).toEqual([monday(2), WEEK_SLIPPED_PAGE]);
  });

  it('keeps the meeting listed and says why when the skip is refused', async () => {
    const weekApi = fakeWeekApi({
      weekSummary: vi.fn(async (start) => okOf(weekSummary(start, { slipped: [meeting('m3', 'Board call')] }))),
      skipEvent: vi.fn(async () => ({ ok: false as const, error: { kind: 'validation' as const, field: 'eventId', message: 'Unknown event m3' } })),
    });
    renderTab(weekApi);
    await userEvent.click(await screen.findByRole('button', { name: 'Skip Board call' }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Why skip this meeting?' }), 'not_attended');
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    // findByRole fails on more than one match, so the refusal has to appear once, on the row, with
    // no second alert for the week itself.
    expect((await screen.findByRole('alert')).textContent).toBe("Couldn't skip: Unknown event m3");
    // A refused skip leaves the row in place with its Tag button, so the meeting can still be
    // dealt with.
    expect(screen.getByRole('button', { name: 'Tag Board call' })).toBeTruthy();
  });
});

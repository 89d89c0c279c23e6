// Seven stacked bars, drawn as SVG by the page: minutes logged for meetings, logged as Quick Time,
// awaiting confirmation (hatched), and ended meetings nobody tagged (outlined, dashed), with the
// skipped meetings as a thin mark and their count beside each bar. Every colour passes 3:1 against
// the panel and each kind differs by more than hue: solid, dotted, hatched, dashed outline. A day's
// numbers show on hover and on keyboard focus; a visually hidden table carries the same figures.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { WeekDay } from '../../shared/types';
import { formatLongDay, formatMinutes, formatWeekday } from './week-dates';

export const SEGMENTS = [
  { key: 'meetingMinutes', label: 'Meetings logged' },
  { key: 'quickTimeMinutes', label: 'Quick Time logged' },
  { key: 'unconfirmedMinutes', label: 'Unconfirmed' },
  { key: 'untaggedMinutes', label: 'Untagged' },
] as const satisfies readonly { key: keyof WeekDay; label: string }[];

export type SegmentKey = (typeof SEGMENTS)[number]['key'];

const FILL: Record<SegmentKey, string> = {
  meetingMinutes: '#1f5fbf',
  quickTimeMinutes: 'url(#week-quick)',
  unconfirmedMinutes: 'url(#week-unconfirmed)',
  untaggedMinutes: '#fdecea',
};
const OUTLINE: Partial<Record<SegmentKey, { stroke: string; dash?: string }>> = {
  unconfirmedMinutes: { stroke: '#9a5b00' },
  untaggedMinutes: { stroke: '#b42318', dash: '4 3' },
};

/** The width drawn until the chart's box has been measured. */
const DEFAULT_WIDTH = 560;
const MIN_WIDTH = 280;
const HEIGHT = 210;
const TOP = 12;
const BASE = 166;
const LEFT = 34;
const MAX_BAR = 34;

/**
 * The chart's box width in pixels, followed as the window resizes. The chart is drawn one unit to a
 * pixel, so its labels keep the UI's type size however wide the window is.
 */
function useBoxWidth(): [RefObject<HTMLDivElement | null>, number] {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(DEFAULT_WIDTH);
  useEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    const measure = () => {
      const inner = element.clientWidth;
      if (inner > 0) setWidth(Math.max(MIN_WIDTH, Math.floor(inner)));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [box, width];
}

/** The words for one day, as the hover line, the bar's accessible name and the table say them. */
export function describeDay(day: WeekDay): string {
  const parts = SEGMENTS.map((s) => `${s.label} ${formatMinutes(day[s.key])}`);
  parts.push(`${day.skipped} skipped`);
  return `${formatLongDay(day.start)}: ${parts.join(', ')}`;
}

const total = (day: WeekDay): number => SEGMENTS.reduce((sum, s) => sum + day[s.key], 0);

/** The scale's top in whole hours: at least one, and at least the fullest day. */
export function scaleHours(days: readonly WeekDay[]): number {
  return Math.max(1, Math.ceil(Math.max(0, ...days.map(total)) / 60));
}

export function Swatch({ segment }: { segment: SegmentKey | 'skipped' }) {
  if (segment === 'skipped') {
    return (
      <svg className="week-swatch" width="14" height="14" aria-hidden="true">
        <rect x="5" y="1" width="3" height="12" fill="#5b6470" />
      </svg>
    );
  }
  const outline = OUTLINE[segment];
  return (
    <svg className="week-swatch" width="14" height="14" aria-hidden="true">
      <rect
        x="1"
        y="1"
        width="12"
        height="12"
        fill={FILL[segment]}
        stroke={outline?.stroke ?? 'none'}
        strokeWidth={outline ? 1.5 : 0}
        strokeDasharray={outline?.dash}
      />
    </svg>
  );
}

function Patterns() {
  return (
    <defs>
      <pattern id="week-quick" width="6" height="6" patternUnits="userSpaceOnUse">
        <rect width="6" height="6" fill="#1d7a45" />
        <circle cx="3" cy="3" r="1.1" fill="#ffffff" />
      </pattern>
      <pattern id="week-unconfirmed" width="6" height="6" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
        <rect width="6" height="6" fill="#fff5e0" />
        <line x1="0" y1="0" x2="0" y2="6" stroke="#9a5b00" strokeWidth="2.5" />
      </pattern>
    </defs>
  );
}

export function WeekChart({ days, caption }: { days: readonly WeekDay[]; caption: string }) {
  const [active, setActive] = useState<number | null>(null);
  const [box, WIDTH] = useBoxWidth();
  const SLOT = (WIDTH - LEFT) / 7;
  const BAR = Math.min(MAX_BAR, Math.max(12, SLOT - 16));
  const hours = scaleHours(days);
  const perMinute = (BASE - TOP) / (hours * 60);
  const step = hours <= 4 ? 1 : hours <= 8 ? 2 : 4;
  const ticks = Array.from({ length: Math.floor(hours / step) + 1 }, (_, i) => i * step);
  const shown = active === null ? null : days[active];

  return (
    <div className="week-chart">
      <div className="week-svg-box" ref={box}>
        <svg
          viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
          width={WIDTH}
          height={HEIGHT}
          className="week-svg"
          role="group"
          aria-label="Minutes per day"
        >
        <Patterns />
        {ticks.map((h) => {
          const y = BASE - h * 60 * perMinute;
          return (
            <g key={h} aria-hidden="true">
              <line x1={LEFT} x2={WIDTH} y1={y} y2={y} stroke={h === 0 ? '#5b6470' : '#dde1e6'} strokeWidth="1" />
              <text x={LEFT - 6} y={y + 4} textAnchor="end" className="week-axis">
                {h} h
              </text>
            </g>
          );
        })}
        {days.map((day, i) => {
          const x = LEFT + i * SLOT + (SLOT - BAR) / 2;
          let y = BASE;
          const label = describeDay(day);
          return (
            <g
              key={day.start}
              className={active === i ? 'week-day is-active' : 'week-day'}
              data-day={day.start}
              tabIndex={0}
              role="img"
              aria-label={label}
              onMouseEnter={() => setActive(i)}
              onMouseLeave={() => setActive((a) => (a === i ? null : a))}
              onFocus={() => setActive(i)}
              onBlur={() => setActive((a) => (a === i ? null : a))}
            >
              <title>{label}</title>
              {/* A transparent slot, so the whole column answers the pointer. */}
              <rect x={LEFT + i * SLOT} y={TOP} width={SLOT} height={BASE - TOP} fill="transparent" />
              {SEGMENTS.map((s) => {
                const minutes = day[s.key];
                if (minutes <= 0) return null;
                const h = minutes * perMinute;
                y -= h;
                const outline = OUTLINE[s.key];
                return (
                  <rect
                    key={s.key}
                    data-segment={s.key}
                    data-minutes={minutes}
                    x={x}
                    y={y}
                    width={BAR}
                    height={h}
                    fill={FILL[s.key]}
                    stroke={outline?.stroke ?? '#ffffff'}
                    strokeWidth={outline ? 1.5 : 1}
                    strokeDasharray={outline?.dash}
                  />
                );
              })}
              {day.skipped > 0 ? (
                <g data-segment="skipped" data-count={day.skipped}>
                  <rect x={x + BAR + 4} y={BASE - 14} width="3" height="14" fill="#5b6470" />
                  <text x={x + BAR + 9} y={BASE - 4} className="week-skip-count">
                    {day.skipped}
                  </text>
                </g>
              ) : null}
              <text x={LEFT + i * SLOT + SLOT / 2} y={BASE + 16} textAnchor="middle" className="week-axis week-weekday">
                {formatWeekday(day.start)}
              </text>
              <text x={LEFT + i * SLOT + SLOT / 2} y={BASE + 31} textAnchor="middle" className="week-axis">
                {formatMinutes(day.meetingMinutes + day.quickTimeMinutes)}
              </text>
            </g>
          );
        })}
        </svg>
      </div>
      <p className="week-detail" aria-hidden="true">
        {shown ? describeDay(shown) : 'Point at or focus a day to see its numbers.'}
      </p>
      <ul className="week-legend" aria-hidden="true">
        {SEGMENTS.map((s) => (
          <li key={s.key}>
            <Swatch segment={s.key} />
            {s.label}
          </li>
        ))}
        <li>
          <Swatch segment="skipped" />
          Skipped (count)
        </li>
      </ul>
      {/* Hidden by its wrapper: a table is never narrower than its content. */}
      <div className="visually-hidden">
        <table>
          <caption>{caption}</caption>
          <thead>
            <tr>
              <th scope="col">Day</th>
              {SEGMENTS.map((s) => (
                <th key={s.key} scope="col">
                  {s.label}
                </th>
              ))}
              <th scope="col">Skipped meetings</th>
            </tr>
          </thead>
          <tbody>
            {days.map((day) => (
              <tr key={day.start}>
                <th scope="row">{formatLongDay(day.start)}</th>
                {SEGMENTS.map((s) => (
                  <td key={s.key}>{formatMinutes(day[s.key])}</td>
                ))}
                <td>{day.skipped}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

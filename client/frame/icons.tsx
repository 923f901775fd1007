// The line icons of the workbench, drawn as open strokes on a 24 by 24 grid.
import type { SVGProps } from 'react';

/**
 * `as const` keeps the keys literal, so `IconName` can be derived from them, while `satisfies`
 * still checks that each value is a list of strings. Each string becomes one `<path>` with the
 * string itself as its React key, so the strings within one icon must differ. Adding or removing
 * an icon also changes the count of 40 that the tests expect. A leading lower-case `m` is an
 * absolute move at the start of a path, so `m9 6 6 6-6 6` starts at (9, 6) and runs to (15, 12)
 * and (9, 18).
 */
export const ICON_PATHS = {
  overview: ['M4 4h7v7H4z', 'M13 4h7v4h-7zM13 10h7v10h-7z', 'M4 13h7v7H4z'],
  project: ['M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z', 'M7 12h10', 'M7 15.5h6'],
  process: ['m12 3 9 4.5-9 4.5-9-4.5z', 'm3 12 9 4.5 9-4.5', 'm3 16.5 9 4.5 9-4.5'],
  pqr: ['M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z', 'M14 3v5h5', 'm9 14 2 2 4-4'],
  wps: ['M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z', 'M14 3v5h5', 'M9 13h6M9 17h6'],
  qualification: ['M12 3 5 6v5c0 4.5 3 8.2 7 10 4-1.8 7-5.5 7-10V6z', 'm9 12 2 2 4-4'],
  material: ['m12 3 8 4.5v9L12 21l-8-4.5v-9z', 'm4 7.5 8 4.5 8-4.5', 'M12 12v9'],
  cost: ['M5 20v-5M10 20v-8M15 20v-6M20 20V9', 'm4 11 6-5 4 3 6-5', 'M16 4h4v4'],
  time: ['M12 21a9 9 0 1 1 0-18 9 9 0 0 1 0 18z', 'M12 7v5l3 2', 'M17 17h4v4h-4z'],
  trace: ['M3 4h6v5H3zM15 4h6v5h-6zM9 15h6v5H9z', 'M9 6.5h6', 'M6 9v3.5h6V15M18 9v3.5h-6'],
  inspection: ['M9 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2', 'M9 3h6v3H9z', 'm9 14 2 2 4-4'],
  repair: ['M14.5 5.5a4 4 0 0 0 5 5l-9 9a2.1 2.1 0 0 1-3-3l9-9a4 4 0 0 0-2-2z', 'M14.5 5.5 17 3l.5 3.5L21 7l-2.5 2.5'],
  report: ['M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z', 'M14 3v5h5', 'M9 18v-3M12 18v-6M15 18v-4'],
  library: ['M4 4h4v16H4zM9 4h4v16H9z', 'm14 5.2 3.8-1 3.9 15.5-3.9 1z', 'M3 20h18'],
  standards: ['M12 6c-2-1.5-5-2-9-2v14c4 0 7 .5 9 2 2-1.5 5-2 9-2V4c-4 0-7 .5-9 2z', 'M12 6v14'],
  backup: ['M5 3h11l3 3v13a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2z', 'M8 3v5h7V3', 'M8 21v-6h8v6'],
  sync: ['M20 11a8 8 0 0 0-14.3-4.9L4 8', 'M4 4v4h4', 'M4 13a8 8 0 0 0 14.3 4.9L20 16M20 20v-4h-4'],
  settings: ['M4 7h10M18 7h2M4 17h2M10 17h10', 'M14 5h4v4h-4z', 'M6 15h4v4H6z'],
  search: ['M11 18a7 7 0 1 1 0-14 7 7 0 0 1 0 14z', 'm16 16 5 5'],
  edit: ['M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z', 'm13.5 6.5 4 4'],
  upload: ['M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3', 'M12 15V4', 'm7.5 8.5 4.5-4.5 4.5 4.5'],
  print: ['M7 9V3h10v6', 'M7 17H5a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4a2 2 0 0 1-2 2h-2', 'M7 14h10v7H7z'],
  history: ['M3 12a9 9 0 1 0 2.6-6.4L3 8', 'M3 3v5h5', 'M12 8v4l3 2'],
  account: ['M12 12a4 4 0 1 1 0-8 4 4 0 0 1 0 8z', 'M4 21a8 8 0 0 1 16 0'],
  team: ['M9 11a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z', 'M2.5 20a6.5 6.5 0 0 1 13 0', 'M16 4.3a3.5 3.5 0 0 1 0 6.4M18 14.2a6.5 6.5 0 0 1 3.5 5.8'],
  device: ['M3 4h18v12H3z', 'M12 16v4', 'M8 20h8'],
  template: ['M5 3h14v18H5z', 'M5 9h14M12 9v12', 'M8 6h5'],
  check: ['m4 12 5 5L20 6'],
  warning: ['M10.3 4.2 2.5 18a2 2 0 0 0 1.7 3h15.6a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z', 'M12 9.5v4', 'M12 17h.01'],
  close: ['M6 6l12 12M18 6 6 18'],
  menu: ['M4 6h16', 'M4 12h11', 'M4 18h16'],
  chevron: ['m9 6 6 6-6 6'],
  arrow: ['M4 12h16', 'm14 6 6 6-6 6'],
  scope: ['M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5', 'M12 9v6M9 12h6'],
  workflow: ['M3 4h7v6H3zM14 14h7v6h-7z', 'M10 7h4v10M7 10v7h7'],
  bell: ['M6 16V11a6 6 0 0 1 12 0v5l2 2H4z', 'M10 21h4'],
  cloud: ['m12 2.5 7.5 4.2-7.5 4.3-7.5-4.3z', 'M3.5 8.5v8l7.5 4.5v-8.5z', 'M20.5 8.5v8L13 21v-8.5z'],
  spark: ['M12 3c.6 4.5 3.5 7.4 8 8-4.5.6-7.4 3.5-8 8-.6-4.5-3.5-7.4-8-8 4.5-.6 7.4-3.5 8-8z'],
  add: ['M12 4v16M4 12h16'],
  download: ['M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3', 'M12 4v11', 'm7.5 10.5 4.5 4.5 4.5-4.5'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Follows the table's keys, so a misspelt icon name is a type error and the lookup in `Icon` needs
 * no fallback.
 */
export type IconName = keyof typeof ICON_PATHS;

/**
 * `children` is left out because `Icon` fills the svg with its own paths. Other svg attributes
 * pass through.
 */
export type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { name: IconName; size?: number };

/** A decorative line icon; the control that holds it carries the accessible name. */
export function Icon({ name, size = 16, className, ...rest }: IconProps) {
  // `rest` is spread last, so a caller's attribute replaces the default of the same name,
  // including `aria-hidden`, and an explicit `width` beats `size`. `className` is taken out
  // beforehand and therefore adds to `kv-icon` instead of replacing it. The stroke width is in
  // grid units and shrinks with the icon: at size 16 it is 1.8 × 16 / 24 = 1.2 pixels.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className ? `kv-icon ${className}` : 'kv-icon'}
      {...rest}
    >
      {ICON_PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

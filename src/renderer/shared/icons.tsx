// Line icons, drawn in the current text colour.

import type { ReactElement } from 'react';

const PATHS: Record<string, ReactElement> = {
  speaker: <path d="M4 9h4l5-4v14l-5-4H4z M16 9a4 4 0 0 1 0 6" />,
  speakerOff: <path d="M4 9h4l5-4v14l-5-4H4z M16 9l5 6 M21 9l-5 6" />,
  check: <path d="M5 12l5 5 9-10" />,
  warning: <path d="M12 3l10 18H2z M12 10v5 M12 18v.5" />,
  folder: <path d="M3 6h6l2 2h10v11H3z" />,
  refresh: <path d="M20 12a8 8 0 1 1-3-6.2 M20 4v5h-5" />,
  monitor: <path d="M3 5h18v11H3z M8 20h8 M12 16v4" />,
  play: <path d="M7 5l12 7-12 7z" />,
  pause: <path d="M7 5h3v14H7z M14 5h3v14h-3z" />,
  stop: <path d="M6 6h12v12H6z" />,
  previous: <path d="M6 5v14 M19 5L9 12l10 7z" />,
  next: <path d="M18 5v14 M5 5l10 7-10 7z" />,
  gear: (
    <path d="M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M12 2v3 M12 19v3 M2 12h3 M19 12h3 M4.9 4.9l2.1 2.1 M17 17l2.1 2.1 M4.9 19.1L7 17 M17 7l2.1-2.1" />
  ),
  plus: <path d="M12 5v14 M5 12h14" />,
};

export type IconName = keyof typeof PATHS;

export function Icon({ name, size = 16 }: { name: IconName; size?: number }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {PATHS[name]}
    </svg>
  );
}

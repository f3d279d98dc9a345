/** Debian's Chromium and the flags it runs with, for the journeys and the benchmarks alike. */
export const chromiumPath = process.env.E2E_CHROMIUM ?? '/usr/bin/chromium';

const baseArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The flags; with `clip`, the camera is a fake device playing that .y4m file. */
export function chromiumArgs(clip?: string): string[] {
  if (!clip) return [...baseArgs];
  return [
    ...baseArgs,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ];
}

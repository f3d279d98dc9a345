import type React from 'react';

/**
 * Line icons drawn on a 24-point grid with round caps. Every icon uses a single colour so it can be
 * tinted like text. The drawings are made of three shapes that the platform's icon module gives:
 * react-native-svg's on a phone, the page's own SVG elements on the web (no SVG library to load
 * before the first screen).
 */
const STROKE = 2;

interface Stroke {
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: 'round';
  strokeLinejoin?: 'round';
  fill?: string;
}

export interface IconShapes {
  Circle: React.ComponentType<Stroke & { cx: number; cy: number; r: number }>;
  Path: React.ComponentType<Stroke & { d: string }>;
  Rect: React.ComponentType<Stroke & { x: number; y: number; width: number; height: number; rx: number }>;
}

type Drawing = (color: string) => React.ReactNode;

/** The icons, drawn with the given shapes. */
export function iconDrawings({ Circle, Path, Rect }: IconShapes) {
  /** An open path drawn as a line with round caps and joins, the stroke most icons are made of. */
  function roundLine(d: string, color: string): React.JSX.Element {
    return <Path d={d} stroke={color} strokeWidth={STROKE} strokeLinecap="round" strokeLinejoin="round" fill="none" />;
  }

  return {
    info: (c) => (
      <>
        <Circle cx={12} cy={12} r={9} stroke={c} strokeWidth={STROKE} fill="none" />
        <Path d="M12 11v6" stroke={c} strokeWidth={STROKE} strokeLinecap="round" />
        <Circle cx={12} cy={7.5} r={1.25} fill={c} />
      </>
    ),
    checkCircle: (c) => (
      <>
        <Circle cx={12} cy={12} r={9} stroke={c} strokeWidth={STROKE} fill="none" />
        {roundLine('M8 12.5l2.8 2.8L16.5 9.5', c)}
      </>
    ),
    warning: (c) => (
      <>
        <Path d="M12 3.5L21.5 20h-19z" stroke={c} strokeWidth={STROKE} strokeLinejoin="round" fill="none" />
        <Path d="M12 10v4.5" stroke={c} strokeWidth={STROKE} strokeLinecap="round" />
        <Circle cx={12} cy={17.2} r={1.2} fill={c} />
      </>
    ),
    error: (c) => (
      <>
        <Circle cx={12} cy={12} r={9} stroke={c} strokeWidth={STROKE} fill="none" />
        <Path d="M12 7v6" stroke={c} strokeWidth={STROKE} strokeLinecap="round" />
        <Circle cx={12} cy={16.5} r={1.25} fill={c} />
      </>
    ),
    check: (c) => (
      <Path
        d="M5 12.5l4.5 4.5L19 7.5"
        stroke={c}
        strokeWidth={STROKE + 0.5}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    ),
    close: (c) => <Path d="M6 6l12 12M18 6L6 18" stroke={c} strokeWidth={STROKE} strokeLinecap="round" />,
    chevronDown: (c) => roundLine('M6 9l6 6 6-6', c),
    chevronUp: (c) => roundLine('M6 15l6-6 6 6', c),
    chevronRight: (c) => roundLine('M9 6l6 6-6 6', c),
    arrowBack: (c) => roundLine('M19 12H5M11 6l-6 6 6 6', c),
    arrowForward: (c) => roundLine('M5 12h14M13 6l6 6-6 6', c),
    person: (c) => (
      <>
        <Circle cx={12} cy={8} r={4} stroke={c} strokeWidth={STROKE} fill="none" />
        <Path
          d="M4 20c1.2-3.6 4.3-5.5 8-5.5s6.8 1.9 8 5.5"
          stroke={c}
          strokeWidth={STROKE}
          strokeLinecap="round"
          fill="none"
        />
      </>
    ),
    document: (c) => (
      <>
        <Path d="M6 3h8l4 4v14H6z" stroke={c} strokeWidth={STROKE} strokeLinejoin="round" fill="none" />
        <Path d="M14 3v4h4M9 12h6M9 16h6" stroke={c} strokeWidth={STROKE} strokeLinecap="round" fill="none" />
      </>
    ),
    idCard: (c) => (
      <>
        <Rect x={2.5} y={5} width={19} height={14} rx={2.5} stroke={c} strokeWidth={STROKE} fill="none" />
        <Circle cx={8.5} cy={11} r={2} stroke={c} strokeWidth={STROKE} fill="none" />
        <Path
          d="M5.5 16c.6-1.4 1.7-2 3-2s2.4.6 3 2M14 10h4.5M14 13.5h3"
          stroke={c}
          strokeWidth={STROKE}
          strokeLinecap="round"
          fill="none"
        />
      </>
    ),
    camera: (c) => (
      <>
        <Path d="M4 8h3l1.5-2.5h7L17 8h3v11H4z" stroke={c} strokeWidth={STROKE} strokeLinejoin="round" fill="none" />
        <Circle cx={12} cy={13.5} r={3.5} stroke={c} strokeWidth={STROKE} fill="none" />
      </>
    ),
    video: (c) => (
      <>
        <Rect x={3} y={6.5} width={12.5} height={11} rx={2} stroke={c} strokeWidth={STROKE} fill="none" />
        <Path d="M15.5 10.5L21 7.5v9l-5.5-3z" stroke={c} strokeWidth={STROKE} strokeLinejoin="round" fill="none" />
      </>
    ),
    upload: (c) => roundLine('M12 16V4M7 9l5-5 5 5M4 16v4h16v-4', c),
    lock: (c) => (
      <>
        <Rect x={5} y={10.5} width={14} height={10} rx={2} stroke={c} strokeWidth={STROKE} fill="none" />
        <Path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" stroke={c} strokeWidth={STROKE} fill="none" />
      </>
    ),
    mail: (c) => (
      <>
        <Rect x={3} y={5.5} width={18} height={13} rx={2} stroke={c} strokeWidth={STROKE} fill="none" />
        <Path d="M3.5 7l8.5 6.5L20.5 7" stroke={c} strokeWidth={STROKE} strokeLinejoin="round" fill="none" />
      </>
    ),
    eye: (c) => (
      <>
        <Path
          d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"
          stroke={c}
          strokeWidth={STROKE}
          strokeLinejoin="round"
          fill="none"
        />
        <Circle cx={12} cy={12} r={3} stroke={c} strokeWidth={STROKE} fill="none" />
      </>
    ),
    eyeOff: (c) => (
      <>
        <Path
          d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"
          stroke={c}
          strokeWidth={STROKE}
          strokeLinejoin="round"
          fill="none"
        />
        <Path d="M4 4l16 16" stroke={c} strokeWidth={STROKE} strokeLinecap="round" />
      </>
    ),
    shield: (c) => (
      <>
        <Path
          d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z"
          stroke={c}
          strokeWidth={STROKE}
          strokeLinejoin="round"
          fill="none"
        />
        {roundLine('M8.8 12l2.2 2.2 4.2-4.4', c)}
      </>
    ),
    history: (c) => (
      <>
        {roundLine('M4 12a8 8 0 1 0 2.4-5.7M4 4v4h4', c)}
        {roundLine('M12 8v4.5l3 2', c)}
      </>
    ),
    refresh: (c) => roundLine('M20 12a8 8 0 1 1-2.4-5.7M20 4v4h-4', c),
    logout: (c) => roundLine('M10 4H5v16h5M15 8l4 4-4 4M19 12H9', c),
    trash: (c) => roundLine('M4 7h16M9 7V4h6v3M6.5 7l1 13h9l1-13M10 11v5M14 11v5', c),
    dot: (c) => <Circle cx={12} cy={12} r={12} fill={c} />,
  } satisfies Record<string, Drawing>;
}

export type AppIconName = keyof ReturnType<typeof iconDrawings>;

export interface AppIconProps {
  name: AppIconName;
  /** Width and height in points. */
  size: number;
  color: string;
  testID?: string;
}

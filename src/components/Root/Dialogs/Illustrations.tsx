// The dialogs' drawings, our own, in a flat style with the app's warm gradient colours.
import Svg, { Circle, G, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

interface Props {
  size: number;
}

function Warm({ id }: { id: string }) {
  return (
    <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
      <Stop offset="0" stopColor="#FFA726" />
      <Stop offset="0.5" stopColor="#EC407A" />
      <Stop offset="1" stopColor="#7E57C2" />
    </LinearGradient>
  );
}

/** A cloud whose signal arcs are cut. */
export function NoConnectionDrawing({ size }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 200 200" accessibilityLabel="No connection">
      <Warm id="net" />
      <Circle cx="100" cy="100" r="92" fill="#F5F5F5" />
      <Path d="M52 128a28 28 0 0 1 6-55 38 38 0 0 1 72-8 30 30 0 0 1 16 63z" fill="url(#net)" />
      <G stroke="#ffffff" strokeWidth="9" strokeLinecap="round" fill="none">
        <Path d="M72 104a40 40 0 0 1 56 0" />
        <Path d="M86 116a20 20 0 0 1 28 0" />
      </G>
      <Circle cx="100" cy="128" r="6" fill="#ffffff" />
      <Path d="M60 60 L140 150" stroke="#424242" strokeWidth="10" strokeLinecap="round" />
    </Svg>
  );
}

/** A server rack with a wrench across it. */
export function MaintenanceDrawing({ size }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 200 200" accessibilityLabel="Maintenance">
      <Warm id="srv" />
      <Circle cx="100" cy="100" r="92" fill="#F5F5F5" />
      {[52, 88, 124].map((y) => (
        <G key={y}>
          <Rect x="50" y={y} width="100" height="28" rx="6" fill="url(#srv)" />
          <Circle cx="66" cy={y + 14} r="4" fill="#ffffff" />
          <Rect x="80" y={y + 11} width="54" height="6" rx="3" fill="#ffffff" opacity="0.7" />
        </G>
      ))}
      <Path
        d="M138 60a22 22 0 0 0-27 27l-50 50a9 9 0 0 0 13 13l50-50a22 22 0 0 0 27-27l-13 13-11-2-2-11z"
        fill="#424242"
      />
    </Svg>
  );
}

/** A picture frame with a question mark in it. */
export function SomethingWrongDrawing({ size }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 200 200" accessibilityLabel="Something went wrong">
      <Warm id="rnd" />
      <Circle cx="100" cy="100" r="92" fill="#F5F5F5" />
      <Rect x="45" y="50" width="110" height="90" rx="10" fill="url(#rnd)" />
      <Path d="M55 128l28-30 20 20 14-14 28 24z" fill="#ffffff" opacity="0.5" />
      <Path
        d="M88 78a14 14 0 1 1 20 13c-5 3-8 6-8 12"
        stroke="#ffffff"
        strokeWidth="9"
        strokeLinecap="round"
        fill="none"
      />
      <Circle cx="100" cy="118" r="5.5" fill="#ffffff" />
      <Rect x="70" y="150" width="60" height="10" rx="5" fill="#BDBDBD" />
    </Svg>
  );
}

/** A phone with an arrow rising out of it. */
export function UpdateDrawing({ size }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 200 200" accessibilityLabel="Update">
      <Warm id="upd" />
      <Circle cx="100" cy="100" r="92" fill="#F5F5F5" />
      <Rect x="62" y="40" width="76" height="130" rx="14" fill="#424242" />
      <Rect x="70" y="54" width="60" height="100" rx="6" fill="url(#upd)" />
      <Path d="M100 70l26 28h-16v34H90V98H74z" fill="#ffffff" />
      <Circle cx="100" cy="162" r="4" fill="#BDBDBD" />
    </Svg>
  );
}

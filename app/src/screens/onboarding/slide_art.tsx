/*
 * Draws the slides' illustrations as inline SVG. Each exported component passes its shapes to
 * `Art`, which supplies a 400 by 300 coordinate space and the common stroke. SVG paints in
 * document order, so the sequence of the shapes decides what covers what. The components take no
 * props and hold no state.
 */
import type { ReactNode } from 'react';

// Line illustrations of the slides: navy strokes, fills from the five-colour palette only.
const NAVY = '#1E1F43';
const GREY = '#D9DADF';
const YELLOW = '#F4C542';
const PINK = '#F8C8D8';
const WHITE = '#FFFFFF';

/**
 * The group's stroke settings are inherited by the shapes, which therefore state only their fill.
 * Open lines need fill="none", since SVG otherwise fills them black. The drawing is hidden from
 * screen readers, so the slide's text must carry the meaning.
 */
function Art({ children }: { children: ReactNode }) {
  return (
    <svg className="onb-art" viewBox="0 0 400 300" aria-hidden="true" focusable="false">
      <g stroke={NAVY} strokeWidth={3.2} strokeLinecap="round" strokeLinejoin="round">
        {children}
      </g>
    </svg>
  );
}

/** Rain clouds over a river rising by the houses. */
export function RisksArt() {
  // The river's top edge is nine curves, each 40 wide, from x 20 to x 380. Each `t` mirrors the
  // previous control point, so crests and troughs alternate without being spelled out.
  return (
    <Art>
      <circle cx={98} cy={80} r={26} fill={YELLOW} />
      <path
        d="M140 120a24 24 0 0 1 4-47a36 36 0 0 1 68-14a28 28 0 0 1 46 20a21 21 0 0 1 2 41z"
        fill={WHITE}
      />
      <path
        d="M160 136l-8 16M190 136l-8 16M220 136l-8 16M250 136l-8 16M176 164l-8 16M206 164l-8 16M236 164l-8 16"
        fill="none"
      />
      <path d="M228 236l8-14H380" fill="none" />
      <path d="M240 198h40v24h-40z" fill={WHITE} />
      <path d="M234 200l26-22 26 22z" fill={YELLOW} />
      <path d="M252 204h14v10h-14z" fill={GREY} />
      <path d="M292 186h46v36h-46z" fill={WHITE} />
      <path d="M284 188l31-26 31 26z" fill={PINK} />
      <path d="M308 204h14v18h-14z" fill={NAVY} />
      <path d="M20 236q20-12 40 0t40 0t40 0t40 0t40 0t40 0t40 0t40 0t40 0V284H20z" fill={GREY} />
      <path d="M44 260q15-8 30 0t30 0M232 268q15-8 30 0t30 0" fill="none" />
      <path d="M60 236V150M60 168h12M60 188h12M60 208h12M94 216V168M84 178l10-10 10 10" fill="none" />
    </Art>
  );
}

/** Someone on the ground reporting with a phone, and the place pinned. */
export function ReportArt() {
  // The white phone screen must follow the navy body it lies on, and the hair must follow the
  // head. The dashes are 2 long, but round caps on a 3.2 stroke stretch them to about 5, leaving
  // gaps of about 7.
  return (
    <Art>
      <path d="M24 262H376M92 262l-4-8M100 262l2-9M300 262l-3-8M308 262l3-9" fill="none" />
      <path d="M64 262V214" fill="none" />
      <circle cx={64} cy={188} r={30} fill={GREY} />
      <path d="M142 262l4-50M166 262l-4-50" fill="none" />
      <path d="M128 216q-2-54 26-60q28 6 26 60z" fill={YELLOW} />
      <path d="M134 174l-10 36M176 172l24 6 8-28" fill="none" />
      <circle cx={154} cy={130} r={20} fill={PINK} />
      <path d="M134 128q2-24 22-24q20 2 18 22q-12-8-22-6q-10 2-18 8z" fill={NAVY} />
      <rect x={196} y={110} width={26} height={42} rx={5} fill={NAVY} />
      <rect x={201} y={116} width={16} height={28} rx={2} fill={WHITE} />
      <path d="M230 112q40-44 86-32" fill="none" strokeDasharray="2 10" />
      <ellipse cx={322} cy={178} rx={20} ry={6} fill={GREY} />
      <path d="M322 174c-24-28-36-44-36-62a36 36 0 0 1 72 0c0 18-12 34-36 62z" fill={PINK} />
      <circle cx={322} cy={112} r={13} fill={WHITE} />
    </Art>
  );
}

/** A phone receiving an alert, with the bell ringing. */
export function InformationArt() {
  // The pink alert runs from x 156 to 292 while the phone ends at 258, so it sticks out by 34. It
  // has to come after the phone to cover that edge.
  return (
    <Art>
      <circle cx={88} cy={160} r={28} fill={GREY} />
      <path d="M75 160l9 9 17-18" fill="none" />
      <circle cx={70} cy={84} r={6} fill={YELLOW} />
      <circle cx={106} cy={232} r={5} fill={PINK} />
      <rect x={142} y={40} width={116} height={224} rx={18} fill={WHITE} />
      <path d="M186 57h28M186 248h28" fill="none" />
      <rect x={156} y={116} width={136} height={54} rx={10} fill={PINK} />
      <circle cx={178} cy={143} r={10} fill={YELLOW} />
      <path d="M198 135h74M198 151h50" fill="none" />
      <rect x={156} y={184} width={88} height={42} rx={8} fill={GREY} />
      <path d="M168 199h62M168 211h44" fill="none" />
      <path d="M290 98c0-4 4-6 4-18a16 16 0 0 1 32 0c0 12 4 14 4 18z" fill={YELLOW} />
      <path d="M304 104a6 6 0 0 0 12 0M310 62v-6" fill="none" />
      <path d="M338 64q8 12 0 26M348 56q14 20 0 42M282 64q-8 12 0 26" fill="none" />
    </Art>
  );
}

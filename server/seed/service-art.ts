// The demo services' pictures, drawn by code: the appliance or fixture a service is about, the job
// done to it as a badge, on the colour of its category. Each service names its subject with a few
// parameters (how many doors, units, loops …); a seed from its id moves the background's light
// spots, so no two services share a picture even where subject and job match.

import { createHash } from 'node:crypto'

export type Job = 'repair' | 'clean' | 'install' | 'unclog' | 'assemble' | 'refurbish' | 'unlock' | 'seal'

type Shape = (p: number) => string

// Shapes draw in white with lines in the category's colour (`currentColor`), centred on (200, 180).
const W = 'fill="#fff" stroke="currentColor" stroke-width="6" stroke-linejoin="round" stroke-linecap="round"'
const L = 'fill="none" stroke="currentColor" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"'
// Lines standing on the background itself (legs, stands, pipes, rails) are white.
const O = 'fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"'
const rect = (x: number, y: number, w: number, h: number, r = 8, attrs = W) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" ${attrs}/>`
const circle = (cx: number, cy: number, r: number, attrs = W) => `<circle cx="${cx}" cy="${cy}" r="${r}" ${attrs}/>`
const path = (d: string, attrs = L) => `<path d="${d}" ${attrs}/>`
const dot = (cx: number, cy: number, r = 5) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor"/>`
const range = (n: number) => Array.from({ length: n }, (_, i) => i)

/** Every subject, by name; `p` is the subject's one parameter (a count or a variant). */
const SHAPES = {
  // Air conditioners: `p` wall units stacked, a tower, a ceiling unit.
  splitAc: (p) =>
    range(p)
      .map((i) => {
        const y = 180 - p * 34 + i * 72
        return rect(90, y, 220, 56, 14) + path(`M110 ${y + 38} H290`) + path(`M130 ${y + 48} H270`)
      })
      .join(''),
  towerAc: (p) =>
    rect(150, 70, 100, 220, 18) +
    range(5)
      .map((i) => path(`M170 ${110 + i * 18} H230`))
      .join('') +
    (p ? circle(200, 240, 18) : rect(175, 225, 50, 36, 6)),
  ductAc: () =>
    path('M80 100 H320', O) +
    rect(100, 110, 200, 60, 10) +
    range(6)
      .map((i) => path(`M${125 + i * 30} 130 V152`))
      .join('') +
    path('M140 210 q20 -18 40 0 t40 0 t40 0', O),
  // Cold: a fridge with `p` doors (1, 2 stacked, 3, 4 side by side), a chest freezer.
  fridge: (p) => {
    const body = rect(130, 60, 140, 240, 16)
    const splits: Record<number, string> = {
      1: path('M250 110 V160'),
      2: path('M130 150 H270') + path('M250 100 V130') + path('M250 175 V220'),
      3: path('M130 130 H270') + path('M130 210 H270') + path('M250 90 V110') + path('M250 155 V185'),
      4: path('M200 60 V300') + path('M185 130 V190') + path('M215 130 V190'),
    }
    return body + splits[p]
  },
  freezer: () => rect(90, 130, 220, 140, 16) + path('M90 170 H310') + path('M180 150 H220') + dot(290, 250),
  // Laundry: front loader (p 0) or top loader (p 1), a spin dryer.
  washer: (p) =>
    rect(120, 70, 160, 220, 16) +
    path('M120 115 H280') +
    dot(145, 93) +
    dot(165, 93) +
    (p ? rect(150, 140, 100, 60, 10) + path('M160 240 H240') : circle(200, 200, 52) + circle(200, 200, 32)),
  spinDryer: () => rect(140, 90, 120, 200, 16) + circle(200, 160, 36) + path('M182 160 a18 18 0 0 1 36 0') + path('M160 250 H240'),
  // Kitchen: hood (p 0 slanted, 1 chimney), stove, microwave, rice cooker, dishwasher, steriliser.
  hood: (p) =>
    (p ? rect(175, 60, 50, 90, 4) + path('M110 230 L150 150 H250 L290 230 Z', W) : path('M100 110 H300 L270 220 H130 Z', W)) +
    path('M140 210 H260') +
    dot(170, 190, 4) +
    dot(230, 190, 4),
  stove: () =>
    rect(80, 150, 240, 90, 14) +
    circle(145, 180, 26) +
    circle(255, 180, 26) +
    path('M145 150 q-10 -30 0 -50 q10 20 0 50', W) +
    path('M255 150 q-10 -30 0 -50 q10 20 0 50', W) +
    dot(200, 220),
  microwave: () => rect(80, 110, 240, 150, 14) + rect(100, 130, 150, 110, 8) + circle(285, 160, 10) + circle(285, 200, 10),
  riceCooker: () =>
    path('M110 160 Q110 120 200 120 Q290 120 290 160 Z', W) +
    rect(105, 160, 190, 110, 30) +
    rect(180, 100, 40, 20, 8) +
    rect(175, 205, 50, 24, 6),
  dishwasher: () =>
    rect(110, 80, 180, 210, 14) +
    path('M110 125 H290') +
    rect(170, 100, 60, 10, 4) +
    range(3)
      .map((i) => path(`M${150 + i * 50} 165 v80`))
      .join(''),
  steriliser: () => rect(100, 90, 200, 200, 14) + rect(120, 110, 160, 70, 8) + rect(120, 195, 160, 75, 8) + path('M170 145 H230'),
  // Screens: flat TV (p 0) or tube TV (1), desktop computer, laptop (p 0 thick, 1 thin).
  tv: (p) =>
    p
      ? rect(100, 90, 200, 170, 24) +
        rect(120, 110, 130, 120, 30) +
        dot(275, 130) +
        dot(275, 160) +
        path('M160 290 L180 260 M240 290 L220 260', O)
      : rect(70, 90, 260, 160, 10) + path('M170 290 H230 M200 250 V290', O),
  desktop: () =>
    rect(80, 90, 180, 130, 10) +
    path('M150 260 H190 M170 220 V260', O) +
    rect(275, 100, 50, 170, 8) +
    dot(300, 125) +
    path('M288 150 H312'),
  laptop: (p) => rect(110, 90 + p * 10, 180, 120 - p * 10, 10) + path(`M80 ${230} H320 L300 ${250 - p * 6} H100 Z`, W),
  // Water heaters: gas (p 0) with a flame window, electric tank (1).
  heater: (p) =>
    p
      ? rect(80, 120, 240, 110, 55) + circle(130, 175, 14) + path('M180 175 H280')
      : rect(140, 70, 120, 220, 16) + rect(165, 170, 70, 60, 10) + path('M200 220 q-16 -18 0 -40 q16 22 0 40', W) + dot(200, 110),
  // Floor heating with `p` loops of pipe.
  floorHeat: (p) =>
    rect(80, 80, 240, 200, 12, 'fill="#fff" fill-opacity="0.25" stroke="#fff" stroke-width="4"') +
    range(p)
      .map((i) => {
        const x = 100 + (i * 200) / p
        const w = 200 / p - 14
        return path(`M${x} 100 V260 H${x + w / 2} V120 H${x + w} V260`)
      })
      .join(''),
  // Electrics: a wire with a bolt, a socket, a ceiling lamp, a bath heater, a camera, an exhaust fan.
  circuit: () =>
    path('M70 250 C120 250 120 150 170 150 S220 250 330 230', O) + path('M225 70 L185 160 H215 L190 240 L250 140 H220 L245 70 Z', W),
  socket: (p) =>
    rect(110, 90, 180, 180, 24) +
    (p ? rect(150, 130, 100, 100, 12) + dot(200, 180, 8) : path('M170 150 v30 M230 150 v30') + path('M200 210 v24')),
  lamp: () =>
    path('M200 60 V110', O) +
    path('M130 180 Q130 110 200 110 Q270 110 270 180 Z', W) +
    circle(200, 200, 16) +
    path('M140 240 l-14 20 M200 250 v24 M260 240 l14 20', O),
  bathHeater: () =>
    rect(100, 90, 200, 200, 20) +
    [
      [150, 140],
      [250, 140],
      [150, 240],
      [250, 240],
    ]
      .map(([x, y]) => circle(x, y, 28) + dot(x, y, 8))
      .join('') +
    circle(200, 190, 16),
  camera: () => path('M90 100 H150 V130', O) + rect(120, 130, 170, 70, 20) + circle(260, 165, 20) + path('M170 200 V250 H130', O),
  exhaustFan: () =>
    rect(100, 80, 200, 200, 20) +
    circle(200, 180, 72) +
    range(4)
      .map((i) =>
        path(
          `M200 180 Q${200 + 60 * Math.cos(i * 1.57)} ${180 + 60 * Math.sin(i * 1.57)} ${200 + 58 * Math.cos(i * 1.57 + 0.9)} ${180 + 58 * Math.sin(i * 1.57 + 0.9)} Z`,
          W,
        ),
      )
      .join(''),
  // Bathroom fixtures: toilet (p 0 floor, 1 wall-hung, 2 smart), urinal, squat toilet, floor drain.
  toilet: (p) =>
    rect(135, 70, 130, 70, 12) +
    path(
      p === 1
        ? 'M100 150 H300 Q300 240 200 240 Q100 240 100 150 Z'
        : 'M100 150 H300 Q300 232 222 240 L232 290 H168 L178 240 Q100 232 100 150 Z',
      W,
    ) +
    (p === 2 ? rect(280, 170, 30, 56, 8) + dot(295, 186, 4) + dot(295, 208, 4) : ''),
  urinal: () => path('M140 70 H260 V210 Q260 290 200 290 Q140 290 140 210 Z', W) + path('M165 200 Q200 240 235 200') + dot(200, 100),
  squat: () =>
    path('M100 120 H300 V250 H100 Z', 'fill="#fff" fill-opacity="0.3" stroke="#fff" stroke-width="4"') +
    path('M140 140 H260 Q290 190 260 240 H140 Q110 190 140 140 Z', W) +
    circle(240, 190, 14),
  drain: () =>
    rect(110, 90, 180, 180, 16) +
    range(5)
      .map((i) => path(`M140 ${120 + i * 30} H260`))
      .join(''),
  // Water: vanity (p 0) or basin (1), laundry sink, pipe, shower, bathtub, tap, purifier.
  basin: (p) =>
    path('M90 140 H310 Q300 210 200 210 Q100 210 90 140 Z', W) +
    path('M200 140 V90 H240', O) +
    (p ? path('M185 210 H215 V290 H185 Z', W) : rect(110, 210, 180, 80, 10) + path('M200 210 V290')),
  laundrySink: () =>
    rect(90, 130, 220, 100, 12) + path('M200 130 V230') + path('M150 130 V90 H180', O) + path('M110 230 V290 M290 230 V290', O),
  pipe: () =>
    path('M70 140 H190 Q230 140 230 180 V300', 'fill="none" stroke="#fff" stroke-width="34" stroke-linecap="round"') +
    path('M70 140 H190 Q230 140 230 180 V300') +
    rect(160, 118, 24, 44, 4) +
    path('M260 90 q-12 20 0 34 q12 -14 0 -34', W),
  shower: () =>
    path('M120 300 V90 H220 V120', O) +
    rect(190, 120, 80, 24, 10) +
    range(4)
      .map((i) => path(`M${200 + i * 20} 165 l-6 ${30 + (i % 2) * 20}`, O))
      .join(''),
  bathtub: () =>
    path('M70 170 H330 V210 Q330 260 270 260 H130 Q70 260 70 210 Z', W) +
    path('M110 170 V100 Q110 80 140 80 H150', O) +
    path('M130 260 L115 290 M270 260 L285 290', O),
  faucet: () =>
    path('M130 270 V150 Q130 110 180 110 H250 V150', 'fill="none" stroke="#fff" stroke-width="22" stroke-linecap="round"') +
    rect(110, 260, 60, 24, 6) +
    path('M250 170 q-10 18 0 30 q10 -12 0 -30', W) +
    rect(170, 90, 40, 20, 6),
  purifier: () => rect(120, 80, 70, 200, 20) + rect(210, 80, 70, 200, 20) + path('M155 120 V240 M245 120 V240') + path('M120 60 H280', O),
  // Fittings: a hook (p 0), picture frame, rail with hangers, a set of hooks (p 1), curtain.
  hooks: (p) =>
    path('M90 110 H310', O) +
    range(p ? 4 : 2)
      .map((i) => {
        const x = p ? 120 + i * 54 : 150 + i * 100
        return path(`M${x} 110 V170 a20 20 0 0 0 40 0`, O)
      })
      .join(''),
  frame: () =>
    path('M200 70 L140 130 M200 70 L260 130', O) + rect(100, 130, 200, 150, 6) + path('M130 250 L180 190 L210 225 L235 200 L270 250'),
  rail: () =>
    path('M80 100 H320', O) +
    range(3)
      .map((i) => path(`M${130 + i * 70} 100 v20 M${100 + i * 70} 200 L${130 + i * 70} 120 L${160 + i * 70} 200 Z`, W))
      .join(''),
  curtain: () =>
    path('M80 80 H320', O) +
    path('M90 90 Q110 190 90 290 H180 Q160 190 185 90 Z', W) +
    path('M310 90 Q290 190 310 290 H220 Q240 190 215 90 Z', W),
  // Furniture: table (p 0 dining, 1 desk with drawer, 2 computer desk, 3 dressing table with mirror),
  // cabinet (p doors and shelves: 0 kitchen, 1 wardrobe, 2 shoe rack, 3 bookcase), bed (0 single,
  // 1 bunk, 2 bunk with a low bed), sofa, massage chair, treadmill, hand dryer.
  table: (p) =>
    [
      () => rect(80, 150, 240, 24, 8) + path('M105 174 V270 M295 174 V270', O),
      () => rect(80, 150, 240, 24, 8) + rect(220, 174, 80, 50, 4) + path('M100 174 V270 M300 224 V270', O),
      () =>
        rect(80, 150, 240, 24, 8) +
        rect(110, 80, 100, 70, 8) +
        path('M160 150 V130', O) +
        path('M100 174 V270 M300 174 V270 M100 230 H300', O),
      () => circle(200, 105, 44) + rect(90, 160, 220, 24, 8) + path('M110 184 V270 M290 184 V270', O),
    ][p](),
  cabinet: (p) =>
    [
      () => rect(80, 80, 240, 60, 8) + rect(80, 170, 240, 110, 8) + path('M200 170 V280 M200 80 V140') + dot(185, 225) + dot(215, 225),
      () => rect(110, 60, 180, 240, 10) + path('M200 60 V300') + path('M185 160 V200 M215 160 V200'),
      () =>
        rect(90, 110, 220, 170, 10) +
        range(3)
          .map((i) => path(`M90 ${155 + i * 42} H310`) + path(`M130 ${148 + i * 42} l30 0`))
          .join(''),
      () =>
        rect(110, 60, 180, 240, 10) +
        range(3)
          .map((i) => path(`M110 ${120 + i * 60} H290`))
          .join('') +
        range(3)
          .map((i) => rect(130 + i * 22, 78, 14, 40, 3))
          .join(''),
    ][p](),
  bed: (p) =>
    [
      () => rect(80, 110, 40, 150, 8) + rect(120, 190, 200, 50, 8) + rect(130, 160, 60, 30, 12) + path('M320 190 V270 M120 240 V270', O),
      () =>
        path('M100 70 V300 M300 70 V300', O) +
        rect(100, 110, 200, 36, 6) +
        rect(100, 220, 200, 36, 6) +
        path('M270 146 V220 M290 160 H270 M290 190 H270', O),
      () => path('M100 70 V230 M300 70 V230', O) + rect(100, 110, 200, 36, 6) + rect(100, 190, 200, 36, 6) + rect(120, 250, 180, 30, 6),
    ][p](),
  sofa: () =>
    rect(110, 120, 180, 80, 20) +
    rect(80, 160, 50, 100, 16) +
    rect(270, 160, 50, 100, 16) +
    rect(120, 200, 160, 50, 10) +
    path('M100 260 V285 M300 260 V285', O),
  massageChair: () =>
    path('M150 70 H220 Q240 70 240 90 V200 H150 Z', W) +
    rect(130, 200, 150, 40, 14) +
    path('M240 200 L300 280 H260 L220 240', W) +
    path('M170 110 H220 M170 140 H220'),
  treadmill: () =>
    path('M90 270 L300 230 L310 250 L100 290 Z', W) + path('M260 235 L230 100 H280', O) + circle(110, 280, 10) + circle(300, 240, 10),
  handDryer: () =>
    rect(130, 80, 140, 140, 24) + rect(170, 220, 60, 18, 6) + path('M180 260 q-8 14 0 26 M200 260 q-8 14 0 26 M220 260 q-8 14 0 26', O),
  // Windows (p 0 wooden cross, 1 sliding aluminium, 2 screen) and doors (p 0 wooden panels, 1 steel,
  // 2 fire door, 3 revolving, 4 sliding, 5 glass, 6 aluminium frame).
  window: (p) =>
    rect(90, 70, 220, 220, 8) +
    [
      () => path('M200 70 V290 M90 180 H310'),
      () => path('M200 70 V290') + path('M215 170 V190 M185 170 V190'),
      () =>
        range(7)
          .map(
            (i) =>
              path(`M${110 + i * 30} 80 V280`, 'stroke="currentColor" stroke-width="2" fill="none"') +
              path(`M100 ${100 + i * 30} H300`, 'stroke="currentColor" stroke-width="2" fill="none"'),
          )
          .join(''),
    ][p](),
  door: (p) =>
    [
      () => rect(130, 60, 140, 240, 6) + rect(150, 80, 100, 80, 4) + rect(150, 180, 100, 100, 4) + dot(255, 180),
      () =>
        rect(130, 60, 140, 240, 6) +
        range(3)
          .map((i) => rect(150, 80 + i * 70, 100, 55, 4))
          .join('') +
        rect(245, 170, 12, 30, 4),
      () => rect(130, 60, 140, 240, 6) + rect(165, 90, 70, 50, 4) + path('M200 240 q-22 -26 0 -56 q22 30 0 56', W) + path('M230 200 H258'),
      () =>
        circle(200, 200, 100, 'fill="#fff" fill-opacity="0.3" stroke="#fff" stroke-width="4"') +
        path('M200 100 V300 M110 160 L290 240', O) +
        path('M110 110 H290', O),
      () =>
        rect(90, 70, 220, 230, 6) +
        rect(105, 85, 110, 200, 4) +
        rect(185, 85, 110, 200, 4) +
        path('M150 90 V280 M250 90 V280', 'fill="none" stroke="currentColor" stroke-width="3"'),
      () =>
        rect(130, 60, 140, 240, 6) +
        path('M160 110 L190 80 M160 160 L230 90 M170 200 L240 130', 'fill="none" stroke="currentColor" stroke-width="3"') +
        rect(245, 160, 10, 50, 4),
      () => rect(130, 60, 140, 240, 6) + rect(145, 75, 110, 210, 4) + path('M145 180 H255') + rect(240, 165, 10, 30, 3),
    ][p](),
  // Locks: a furniture lock (p 0), a door lever lock (1), a car door (2).
  lock: (p) =>
    [
      () => rect(100, 110, 200, 160, 10) + circle(200, 180, 26) + path('M200 180 V220'),
      () =>
        rect(170, 80, 60, 200, 14) +
        path('M200 130 H290', 'fill="none" stroke="#fff" stroke-width="22" stroke-linecap="round"') +
        circle(200, 130, 16) +
        circle(200, 220, 10),
      () =>
        path('M70 230 Q80 150 150 140 L200 100 H280 Q320 120 330 180 V230 Z', W) +
        circle(130, 240, 26) +
        circle(280, 240, 26) +
        path('M220 160 H250'),
    ][p](),
  // Leaks: a bathroom floor (p 0), a balcony (1), a roof (2), an outer wall (3).
  leak: (p) =>
    [
      () => rect(90, 100, 220, 180, 10) + path('M90 220 H310 M160 220 V280 M240 220 V280 M90 160 H310'),
      () =>
        rect(80, 170, 240, 110, 8) +
        range(5)
          .map((i) => path(`M${110 + i * 45} 170 V110`, O))
          .join('') +
        path('M80 110 H320', O),
      () => path('M70 190 L200 80 L330 190', O) + rect(110, 190, 180, 100, 6) + rect(180, 230, 40, 60, 4),
      () =>
        rect(90, 70, 220, 220, 6) +
        range(4)
          .map((i) => path(`M90 ${125 + i * 55} H310`) + path(`M${i % 2 ? 150 : 210} ${70 + i * 55} V${125 + i * 55}`))
          .join(''),
    ][p](),
} satisfies Record<string, Shape>

export type Subject = keyof typeof SHAPES

/** The job's badge, white on a circle of the category's colour, in the lower right corner. */
const JOBS: Record<Job, string> = {
  repair:
    '<path d="M-16 16 L4 -4" stroke="#fff" stroke-width="9" stroke-linecap="round"/><circle cx="8" cy="-8" r="13" fill="#fff"/><rect x="6" y="-26" width="9" height="16" fill="currentColor" transform="rotate(45 10 -18)"/>',
  clean: '<path d="M0 -22 L5 -5 L22 0 L5 5 L0 22 L-5 5 L-22 0 L-5 -5 Z" fill="#fff"/><circle cx="16" cy="-16" r="4" fill="#fff"/>',
  install:
    '<path d="M-14 14 L8 -8 M2 -14 L14 -2 L20 -8 L8 -20 Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>',
  unclog:
    '<path d="M0 -22 V6 M-16 22 Q-16 6 0 6 Q16 6 16 22 Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>',
  assemble:
    '<path d="M-12 20 L8 0 M-2 -18 H20 V-6 H-2 Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>',
  refurbish:
    '<path d="M-8 -20 H16 V-4 H-8 Z M4 -4 V6 M-2 6 H10 L8 22 H0 Z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>',
  unlock:
    '<circle cx="-8" cy="-8" r="10" fill="none" stroke="#fff" stroke-width="6"/><path d="M0 0 L18 18 M10 10 L16 4 M14 14 L20 8" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
  seal: '<path d="M0 -22 C12 -6 18 2 18 10 A18 18 0 0 1 -18 10 C-18 2 -12 -6 0 -22 Z" fill="#fff"/><path d="M-8 10 L-2 16 L10 4" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>',
}

/** A number in [0, 1) from a service id and a slot, the same on every run. */
function seeded(id: string, slot: number): number {
  return createHash('sha256').update(`${id}:${slot}`).digest().readUInt32BE(0) / 2 ** 32
}

/** The square picture of a service: its subject drawn on its category's colour, with the job's badge. */
export function serviceSvg(id: string, color: string, subject: Subject, param: number, job: Job): string {
  const spots = range(3).map((i) => {
    const r = 30 + seeded(id, i * 3) * 50
    return `<circle cx="${(30 + seeded(id, i * 3 + 1) * 340).toFixed(0)}" cy="${(30 + seeded(id, i * 3 + 2) * 340).toFixed(0)}" r="${r.toFixed(0)}" fill="#fff" fill-opacity="0.12"/>`
  })
  const turn = (seeded(id, 9) * 90).toFixed(0)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="g" gradientTransform="rotate(${turn} 0.5 0.5)"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${color}" stop-opacity="0.7"/></linearGradient></defs>
<rect width="400" height="400" rx="36" fill="url(#g)"/>
${spots.join('')}
<ellipse cx="200" cy="318" rx="130" ry="14" fill="#000" fill-opacity="0.08"/>
<g color="${color}" transform="translate(0 10)">${SHAPES[subject](param)}</g>
<g color="${color}" transform="translate(320 320)"><circle r="42" fill="${color}" stroke="#fff" stroke-width="6"/>${JOBS[job]}</g>
</svg>`
}

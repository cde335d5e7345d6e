/*
 * Draws a floor plan onto a Raster from a seed. The outer rectangle is cut recursively into rooms,
 * while the cuts themselves are collected as separate wall entries. Painting then goes in layers,
 * later ones covering earlier ones: grid, axes, inner walls, outer wall, entrance, columns, stairs
 * and labels, title block. One random generator is handed through all steps, so a draw that is
 * added, dropped or moved shifts the values every later step receives.
 */
import { createRandom, type Random } from './random.ts';
import { Raster, type Color } from './raster.ts';

const PAPER: Color = [248, 250, 252];
const GRID: Color = [226, 233, 243];
const WALL: Color = [38, 46, 58];
const THIN: Color = [120, 130, 145];
const AXIS: Color = [70, 110, 170];

/**
 * Also used for walls: a wall has w 0 (vertical) or h 0 (horizontal), and drawWallWithDoor picks
 * its branch by testing w.
 */
interface Room {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Splits the floor into rooms; each split leaves a door in its wall so every room can be reached. */
function splitRooms(room: Room, depth: number, rnd: Random, out: Room[], walls: Room[]): void {
  // With ratios from 0.35 to 0.65, a room just over these limits still leaves parts about 63 wide
  // or 53 high, enough for a door and a label.
  const canSplitX = room.w > 180;
  const canSplitY = room.h > 150;
  if (depth === 0 || (!canSplitX && !canSplitY)) {
    out.push(room);
    return;
  }
  // Clearly wide rooms are cut by a vertical wall: 660 by 410 gives 1.61, above 1.1. Between 0.8
  // and 1.1 a coin decides. The short circuit means chance() runs only for those near-square
  // rooms, so the number of draws depends on the shape.
  const vertical = canSplitX && (!canSplitY || room.w / room.h > 1.1 || (room.w >= room.h * 0.8 && rnd.chance(0.5)));
  const ratio = 0.35 + rnd.next() * 0.3;
  if (vertical) {
    const cut = Math.round(room.x + room.w * ratio);
    walls.push({ x: cut, y: room.y, w: 0, h: room.h });
    splitRooms({ x: room.x, y: room.y, w: cut - room.x, h: room.h }, depth - 1, rnd, out, walls);
    // The second part is measured from the rounded cut, not from the ratio, so both parts add up
    // to the whole room.
    splitRooms({ x: cut, y: room.y, w: room.x + room.w - cut, h: room.h }, depth - 1, rnd, out, walls);
  } else {
    const cut = Math.round(room.y + room.h * ratio);
    walls.push({ x: room.x, y: cut, w: room.w, h: 0 });
    splitRooms({ x: room.x, y: room.y, w: room.w, h: cut - room.y }, depth - 1, rnd, out, walls);
    splitRooms({ x: room.x, y: cut, w: room.w, h: room.y + room.h - cut }, depth - 1, rnd, out, walls);
  }
}

function drawWallWithDoor(r: Raster, wall: Room, rnd: Random): void {
  const door = 28;
  if (wall.w === 0) {
    // The opening keeps 20 pixels from both wall ends: for a height of 200 it starts between 20
    // and 152 and ends by 180. Walls shorter than 69 put it about 20 from the start.
    const at = wall.y + 20 + rnd.next() * Math.max(1, wall.h - door - 40);
    r.fillRect(wall.x - 2, wall.y, 4, at - wall.y, WALL);
    r.fillRect(wall.x - 2, at + door, 4, wall.y + wall.h - at - door, WALL);
    // The open door leaf points right from the hinge; the arc runs from its tip to the far side of
    // the opening.
    r.line(wall.x, at, wall.x + door, at, 1, THIN);
    arc(r, wall.x, at, door, 0, Math.PI / 2);
  } else {
    const at = wall.x + 20 + rnd.next() * Math.max(1, wall.w - door - 40);
    r.fillRect(wall.x, wall.y - 2, at - wall.x, 4, WALL);
    r.fillRect(at + door, wall.y - 2, wall.x + wall.w - at - door, 4, WALL);
    r.line(at, wall.y, at, wall.y + door, 1, THIN);
    arc(r, at, wall.y, door, 0, Math.PI / 2);
  }
}

/**
 * Angles are in radians and y grows downwards, so 0 to PI/2 sweeps from the right to below the
 * centre.
 */
function arc(r: Raster, cx: number, cy: number, radius: number, from: number, to: number): void {
  const steps = 24;
  const points: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const t = from + ((to - from) * i) / steps;
    points.push([cx + Math.cos(t) * radius, cy + Math.sin(t) * radius]);
  }
  r.polyline(points, 1, THIN);
}

function drawStairs(r: Raster, room: Room): void {
  const w = Math.min(90, room.w - 30);
  const h = Math.min(70, room.h - 30);
  const x = room.x + (room.w - w) / 2;
  const y = room.y + room.h - h - 12;
  r.strokeRect(x, y, w, h, 1, THIN);
  for (let sx = x + 10; sx < x + w; sx += 10) r.line(sx, y, sx, y + h, 1, THIN);
  r.line(x + 4, y + h / 2, x + w - 8, y + h / 2, 1, WALL);
  r.fillPolygon([[x + w - 12, y + h / 2 - 5], [x + w - 2, y + h / 2], [x + w - 12, y + h / 2 + 5]], WALL);
}

/** A floor plan drawing: grid paper, axis lines, outer walls, rooms with doors, stairs and a title. */
export function drawFloorPlan(seed: number, title: string, width = 800, height = 560): Raster {
  const rnd = createRandom(seed);
  const r = new Raster(width, height, PAPER);
  for (let x = 0; x < width; x += 20) r.fillRect(x, 0, 1, height, GRID);
  for (let y = 0; y < height; y += 20) r.fillRect(0, y, width, 1, GRID);

  // At the default size this is 660 by 410 and ends at y 480, clear of the title block that starts
  // at 498.
  const outer: Room = { x: 70, y: 70, w: width - 140, h: height - 150 };
  const rooms: Room[] = [];
  const walls: Room[] = [];
  splitRooms(outer, 3, rnd, rooms, walls);

  // Structural axes run through the outer walls at even spacing, as on real drawings.
  const cols = 5;
  const rows = 3;
  // The inclusive bound gives one axis more than there are bays: five columns are framed by A to
  // F.
  for (let i = 0; i <= cols; i++) {
    const x = outer.x + (outer.w * i) / cols;
    for (let y = 30; y < height - 70; y += 12) r.fillRect(x, y, 1, 6, AXIS);
    r.strokeCircle(x, 22, 12, 2, AXIS);
    r.text(x - 2, 16, String.fromCharCode(65 + i), 1, AXIS);
  }
  for (let j = 0; j <= rows; j++) {
    const y = outer.y + (outer.h * j) / rows;
    for (let x = 30; x < width - 30; x += 12) r.fillRect(x, y, 6, 1, AXIS);
    r.strokeCircle(22, y, 12, 2, AXIS);
    r.text(20, y - 3, String(j + 1), 1, AXIS);
  }

  for (const wall of walls) drawWallWithDoor(r, wall, rnd);
  // The band is 8 thick and starts 4 outside the outline, so it is centred on it and covers the
  // ends of the inner walls.
  r.strokeRect(outer.x - 4, outer.y - 4, outer.w + 8, outer.h + 8, 8, WALL);
  // main entrance on the bottom wall
  const entrance = outer.x + outer.w * (0.3 + rnd.next() * 0.4);
  // Painting paper over the finished wall makes the opening, so this must follow strokeRect. The
  // arc swings into the building.
  r.fillRect(entrance, outer.y + outer.h - 5, 40, 10, PAPER);
  arc(r, entrance, outer.y + outer.h, 40, -Math.PI / 2, 0);

  for (let i = 0; i <= cols; i++) {
    for (let j = 0; j <= rows; j++) {
      r.fillRect(outer.x + (outer.w * i) / cols - 5, outer.y + (outer.h * j) / rows - 5, 10, 10, WALL);
    }
  }

  const stairsAt = rnd.int(0, rooms.length - 1);
  rooms.forEach((room, i) => {
    if (i === stairsAt) drawStairs(r, room);
    // Seed 101 leaves 2 when divided by 9, so its first room is R301.
    const label = `R${(seed % 9) + 1}${String(i + 1).padStart(2, '0')}`;
    const tw = Raster.textWidth(label, 2);
    r.text(room.x + (room.w - tw) / 2, room.y + room.h / 2 - 7, label, 2, THIN);
  });

  // north arrow
  const nx = width - 40;
  r.fillPolygon([[nx, 18], [nx - 10, 48], [nx, 40], [nx + 10, 48]], WALL);
  r.text(nx - 2, 54, 'N', 1, WALL);

  // title block
  const tb = { x: width - 300, y: height - 62, w: 280, h: 48 };
  r.fillRect(tb.x, tb.y, tb.w, tb.h, [255, 255, 255]);
  r.strokeRect(tb.x, tb.y, tb.w, tb.h, 2, WALL);
  // At scale 2 a character advances 12 pixels, so about 22 characters fit; text() does not clip to
  // the box.
  r.text(tb.x + 12, tb.y + 10, title, 2, WALL);
  r.text(tb.x + 12, tb.y + 32, 'SCALE 1:100', 1, THIN);
  return r;
}

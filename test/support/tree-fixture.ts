// Test and benchmark helper: lay out a folder tree from a plain description.

import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A file's contents (text, bytes or a byte count of zeros), a folder, or a symbolic link. */
export type TreeNode = string | Uint8Array | number | { link: string } | { [name: string]: TreeNode };

export function makeTree(root: string, tree: { [name: string]: TreeNode }): void {
  mkdirSync(root, { recursive: true });
  for (const [name, node] of Object.entries(tree)) {
    const p = path.join(root, name);
    if (typeof node === 'string' || node instanceof Uint8Array) writeFileSync(p, node);
    else if (typeof node === 'number') writeFileSync(p, new Uint8Array(node));
    else if ('link' in node && typeof node.link === 'string') symlinkSync(node.link, p);
    else makeTree(p, node as { [name: string]: TreeNode });
  }
}

/** A session folder as the recorder leaves it: raw file, numbered TIFF frames, both videos. */
export function sessionTree(frames: number, tiff: Uint8Array, rawBytes = 16): { [name: string]: TreeNode } {
  const image: { [name: string]: TreeNode } = {};
  for (let i = 0; i < frames; i++) image[`frame_${String(i).padStart(6, '0')}.tiff`] = tiff;
  return {
    raw: { 'frames.raw': rawBytes },
    image,
    video: { 'sol_session.mp4': 100, 'sol_session.ser': 178 + rawBytes },
  };
}

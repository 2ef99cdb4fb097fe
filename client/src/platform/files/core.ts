import type { FileEntry } from '../types';

export function joinPath(dir: string, name: string): string {
  if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) throw new Error(`bad file name: ${name}`);
  return `${dir === '/' ? '' : dir}/${name}`;
}

export function entry(kind: FileEntry['kind'], fullPath: string): FileEntry {
  const name = fullPath === '/' ? '' : fullPath.slice(fullPath.lastIndexOf('/') + 1);
  return { kind, name, fullPath };
}

/** Splits an address like "/a/b.webm" (or "opfs:/a/b.webm") into checked segments. */
export function segments(address: string): string[] {
  const path = address.replace(/^opfs:/, '');
  if (!path.startsWith('/')) throw new Error(`not an address in the file area: ${address}`);
  const parts = path.split('/').filter(Boolean);
  for (const p of parts) if (p === '.' || p === '..') throw new Error(`bad address: ${address}`);
  return parts;
}

import type { FileEntry } from '../types';

export function joinPath(dir: string, name: string): string {
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name))
    throw new Error(`bad file name: ${name}`);
  return `${dir === '/' ? '' : dir}/${name}`;
}

export function entry(kind: FileEntry['kind'], fullPath: string): FileEntry {
  const name = fullPath === '/' ? '' : fullPath.slice(fullPath.lastIndexOf('/') + 1);
  return { kind, name, fullPath };
}

/** The persistent root's address. */
export const ROOT_ADDRESS = 'file:///';

// Any run of slashes, then "file:" — repeated, since an address fixed up twice carries the
// scheme twice ("file:///file:///a/b").
const SCHEME = /^\/*file:/i;

/**
 * Splits an address into checked segments. A plain path ("/a/b") and every "file:" form the
 * app makes of it ("file:/a/b", "file:///a/b", "file://////a/b", "file:///file:///a/b") name
 * the same file; runs of slashes count as one. "." and ".." are refused, so no address
 * climbs out of the file area.
 */
export function segments(address: string): string[] {
  let path = address;
  while (SCHEME.test(path)) path = path.replace(SCHEME, '');
  if (!path.startsWith('/')) throw new Error(`not an address in the file area: ${address}`);
  const parts = path.split('/').filter(Boolean);
  for (const p of parts)
    if (p === '.' || p === '..' || /[\\\0]/.test(p)) throw new Error(`bad address: ${address}`);
  return parts;
}

/** The plain path ("/a/b") of an address in any of the forms `segments` takes. */
export function plainPath(address: string): string {
  return `/${segments(address).join('/')}`;
}

// After the server is compiled (build/backend), the files it reads beside its code: the seed's
// media and the staff console's own script and styles.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
for (const folder of ['seed/media', 'staff/assets']) {
  const target = path.join(root, 'build/backend', folder);
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(path.join(root, 'backend', folder), target, { recursive: true });
}

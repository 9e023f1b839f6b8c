// Copies a data dir for the database thread (pglite_worker.mjs); plain JavaScript, as that
// thread is.
import fs from 'node:fs';
import path from 'node:path';

/** Files copied at once: enough to keep libuv's threads busy with a folder of small files. */
const COPIES_AT_ONCE = 8;

/**
 * Copies the folder `from` (files and folders, with their modes) into the folder `to` (made
 * when missing). The files are copied several at a time on libuv's threads: a data dir of a
 * thousand small files takes a third of the time of a copy one by one.
 *
 * @param {string} from
 * @param {string} to
 * @returns {Promise<void>}
 */
export async function copyDir(from, to) {
  const entries = await fs.promises.readdir(from, { recursive: true, withFileTypes: true });
  const folders = [''];
  const files = [];
  for (const entry of entries) {
    const relative = path.relative(from, path.join(entry.parentPath, entry.name));
    if (entry.isDirectory()) folders.push(relative);
    else if (entry.isFile()) files.push(relative);
    else throw new Error(`Cannot copy ${path.join(from, relative)}: neither a file nor a folder`);
  }
  for (const folder of folders) {
    const { mode } = await fs.promises.stat(path.join(from, folder));
    await fs.promises.mkdir(path.join(to, folder), { recursive: true });
    await fs.promises.chmod(path.join(to, folder), mode & 0o7777);
  }
  let next = 0;
  await Promise.all(
    Array.from({ length: COPIES_AT_ONCE }, async () => {
      while (next < files.length) {
        const relative = files[next++];
        // copyFile gives the copy the mode of its source.
        await fs.promises.copyFile(path.join(from, relative), path.join(to, relative));
      }
    }),
  );
}

/**
 * Makes `target` a copy of the data dir `template`: copied beside it into `scratch` first and
 * moved into place whole, so that a start stopped half way leaves no half database behind
 * (only `scratch`, which the next start removes). An empty `target` is replaced; one holding
 * anything is left alone and refused.
 *
 * @param {string} template
 * @param {string} scratch
 * @param {string} target
 * @returns {Promise<void>}
 */
export async function placeCopy(template, scratch, target) {
  try {
    fs.rmdirSync(target);
  } catch (error) {
    if (error.code === 'ENOTEMPTY' || error.code === 'EEXIST' || error.code === 'ENOTDIR') {
      throw new Error(`${target} holds files but no database (no PG_VERSION): move it away.`);
    }
    if (error.code !== 'ENOENT') throw error;
  }
  try {
    await copyDir(template, scratch);
    fs.renameSync(scratch, target);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * What the phone gets is the app's manifest merged with every library's. No
 * Android build runs here, so the merge of the permissions is done by hand:
 * the manifests of the libraries in node_modules that ship Android code, the
 * one inside Notifee's core AAR and the local module's, with the app's
 * `tools:node="remove"` entries taking theirs out. Libraries Gradle fetches
 * from Maven at build time (Firebase's) are not on this machine and not seen.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { AndroidConfig, XML } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

export interface DeclaredPermission {
  readonly name: string;
  readonly maxSdkVersion?: string;
}

const NOTIFEE_AAR = join(
  '@notifee',
  'react-native',
  'android',
  'libs',
  'app',
  'notifee',
  'core',
  '202108261754',
  'core-202108261754.aar',
);

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The manifests of the packages in node_modules (top level and scoped) that have Android sources. */
async function packageManifests(nodeModules: string): Promise<string[]> {
  const found: string[] = [];
  const consider = async (dir: string): Promise<void> => {
    const path = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (await exists(path)) found.push(path);
  };
  for (const entry of await readdir(nodeModules)) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) {
      for (const scoped of await readdir(join(nodeModules, entry)))
        await consider(join(nodeModules, entry, scoped));
    } else {
      await consider(join(nodeModules, entry));
    }
  }
  return found;
}

/** One entry of a zip archive (stored or deflated), found through the central directory. */
export function zipEntry(archive: Buffer, name: string): Buffer {
  const endOfDirectory = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endOfDirectory < 0) throw new Error('not a zip archive');
  const entries = archive.readUInt16LE(endOfDirectory + 10);
  let offset = archive.readUInt32LE(endOfDirectory + 16);
  for (let index = 0; index < entries; index++) {
    const method = archive.readUInt16LE(offset + 10);
    const compressedSize = archive.readUInt32LE(offset + 20);
    const nameLength = archive.readUInt16LE(offset + 28);
    const extraLength = archive.readUInt16LE(offset + 30);
    const commentLength = archive.readUInt16LE(offset + 32);
    const localHeader = archive.readUInt32LE(offset + 42);
    const entryName = archive.toString('utf8', offset + 46, offset + 46 + nameLength);
    if (entryName === name) {
      const localNameLength = archive.readUInt16LE(localHeader + 26);
      const localExtraLength = archive.readUInt16LE(localHeader + 28);
      const start = localHeader + 30 + localNameLength + localExtraLength;
      const data = archive.subarray(start, start + compressedSize);
      return method === 0 ? data : inflateRawSync(data);
    }
    offset += 46 + nameLength + extraLength + commentLength;
  }
  throw new Error(`no ${name} in the archive`);
}

function permissionsOf(manifest: Manifest): Array<Readonly<Record<string, string | undefined>>> {
  return (manifest.manifest['uses-permission'] ?? []).map(
    (item) => item.$ as Record<string, string | undefined>,
  );
}

/** The libraries' manifests that the Android build merges into the app's, as far as they are on this machine. */
export async function libraryManifests(root: string): Promise<Manifest[]> {
  const nodeModules = join(root, 'node_modules');
  const paths = [
    ...(await packageManifests(nodeModules)),
    join(root, 'modules', 'sentravo-system', 'android', 'src', 'main', 'AndroidManifest.xml'),
  ];
  const manifests: Manifest[] = [];
  for (const path of paths) manifests.push(await AndroidConfig.Manifest.readAndroidManifestAsync(path));
  const aar = await readFile(join(nodeModules, NOTIFEE_AAR));
  const notifee = (await XML.parseXMLAsync(
    zipEntry(aar, 'AndroidManifest.xml').toString('utf8'),
  )) as Manifest;
  manifests.push(notifee);
  return manifests;
}

/**
 * The permissions of the merged manifest: the app's own and the libraries', less those the app
 * removes. The app's entry decides the attributes of a permission it declares itself.
 */
export function mergedPermissions(app: Manifest, libraries: readonly Manifest[]): DeclaredPermission[] {
  const removed = new Set<string>();
  const merged = new Map<string, DeclaredPermission>();
  for (const entry of permissionsOf(app)) {
    const name = entry['android:name'];
    if (name === undefined) continue;
    if (entry['tools:node'] === 'remove') removed.add(name);
    else merged.set(name, { name, maxSdkVersion: entry['android:maxSdkVersion'] });
  }
  for (const library of libraries) {
    for (const entry of permissionsOf(library)) {
      const name = entry['android:name'];
      if (name === undefined || removed.has(name) || merged.has(name)) continue;
      merged.set(name, { name, maxSdkVersion: entry['android:maxSdkVersion'] });
    }
  }
  return [...merged.values()].sort((a, b) => a.name.localeCompare(b.name));
}

import { AndroidFileSystemStandIn } from '../../../test/fakes/androidFileSystem';
import {
  AndroidDocumentPickerStandIn,
  AndroidImagePickerStandIn,
  type PhoneFile,
} from '../../../test/fakes/androidPickers';
import type { FilePickerRequest } from '../filePicker';
import {
  ExpoFilePicker,
  type DocumentPickerApi,
  type ImagePickerApi,
  type PickedCopiesFileSystemApi,
} from './filePicker';

/**
 * The baseline that tests spread and override. Type 'any' leads to the document picker and 'image'
 * to the photo picker; compressionQuality is a percentage, so 30 reaches the photo picker as 0.3.
 */
const REQUEST: FilePickerRequest = {
  type: 'any',
  allowMultiple: false,
  allowedExtensions: null,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
};
const DAY = 24 * 60 * 60 * 1000;

function photo(displayName: string | null, mimeType = 'image/jpeg'): PhoneFile {
  return { displayName, mimeType, bytes: Uint8Array.of(1, 2, 3) };
}

function onPhone() {
  const fs = new AndroidFileSystemStandIn();
  // One clock serves both the file system and the picker's fourth argument. Both closures read the
  // variable at each call, so later() moves file times and the picker's idea of now together; with
  // separate clocks the ages of copies would be meaningless.
  let clock = 1_700_000_000_000;
  fs.now = () => clock;
  const images = new AndroidImagePickerStandIn(fs);
  const documents = new AndroidDocumentPickerStandIn(fs);
  const picker = new ExpoFilePicker(
    images as unknown as ImagePickerApi,
    documents as unknown as DocumentPickerApi,
    fs as unknown as PickedCopiesFileSystemApi,
    () => clock,
  );
  const cache = fs.cacheDirectory;
  return {
    fs,
    images,
    documents,
    picker,
    cache,
    later: (ms: number) => (clock += ms),
    /** Every file left in the cache, by path relative to it. */
    left: () => [...fs.files.keys()].map((p) => p.slice(cache.length + 1)).sort(),
  };
}

/** The picker's answer once the agent has picked in the system's picker. */
async function picked(
  phone: ReturnType<typeof onPhone>,
  request: FilePickerRequest,
  agent: () => void,
) {
  // The promise is kept, not awaited, because it settles only after the agent has acted; awaiting
  // it here would hang the test.
  const answer = phone.picker.pick(request);
  // Yields one microtask turn so that pick can get past a first await and open the system picker
  // before the agent answers. More asynchronous steps ahead of the launch would need more turns.
  await Promise.resolve();
  agent();
  return answer;
}

describe('the file picker', () => {
  it('opens the photo picker for images, recompressing at quality 0.3, without reading files', async () => {
    const phone = onPhone();
    await picked(phone, { ...REQUEST, type: 'image', allowMultiple: true }, () =>
      phone.images.cancel(),
    );
    expect(phone.images.launches).toEqual([
      {
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        quality: 0.3,
        base64: false,
        exif: false,
      },
    ]);
    expect(phone.documents.launches).toEqual([]);
  });

  it('opens the document picker for any file, copying picks to local files', async () => {
    const phone = onPhone();
    await picked(phone, REQUEST, () => phone.documents.cancel());
    expect(phone.documents.launches).toEqual([
      { type: '*/*', multiple: false, copyToCacheDirectory: true, base64: false },
    ]);
  });

  // Cancelling gives null, which differs from the empty list that a failed pending pick gives.
  it.each(['image', 'any'] as const)('answers none when the agent cancels (%s)', async (type) => {
    const phone = onPhone();
    const cancel = () => (type === 'image' ? phone.images : phone.documents).cancel();
    expect(await picked(phone, { ...REQUEST, type }, cancel)).toBeNull();
  });

  // Each row holds the case, the file, the compression quality and the expected name. The
  // extension has to follow the bytes: at quality 30 "sunset.webp" is answered as "sunset.jpg",
  // while at 100 it keeps its name. JPEG and PNG keep theirs at 30 too.
  it.each<[string, PhoneFile, number, string]>([
    ['a JPEG keeps its name', photo('id card.jpg'), 30, 'id card.jpg'],
    ['a PNG stays a PNG', photo('scan.png', 'image/png'), 30, 'scan.png'],
    [
      'a WebP re-encoded as JPEG is named .jpg',
      photo('sunset.webp', 'image/webp'),
      30,
      'sunset.jpg',
    ],
    ['a GIF re-encoded as JPEG is named .jpg', photo('map.gif', 'image/gif'), 30, 'map.jpg'],
    ['a WebP at full quality stays a WebP', photo('sunset.webp', 'image/webp'), 100, 'sunset.webp'],
    [
      'a photo without a display name is named after its copy',
      photo(null),
      30,
      '7c9e6679-7425-40de-944b-e07fc1f91000.jpeg',
    ],
  ])('answers a photo with the name of its bytes: %s', async (_case, file, quality, name) => {
    const phone = onPhone();
    const answer = await picked(
      phone,
      { ...REQUEST, type: 'image', compressionQuality: quality },
      () => phone.images.pick([file]),
    );
    expect(answer?.map((f) => f.name)).toEqual([name]);
  });

  // Name and path are independent: the name is the document's own, while the copy has a generated
  // file name that keeps the .pdf extension.
  it('answers picked documents with their display names and the paths of their copies', async () => {
    const phone = onPhone();
    const statement = {
      displayName: 'new statement.pdf',
      mimeType: 'application/pdf',
      bytes: Uint8Array.of(7),
    };
    expect(await picked(phone, REQUEST, () => phone.documents.pick([statement]))).toEqual([
      {
        name: 'new statement.pdf',
        path: `${phone.cache}/DocumentPicker/0f8fad5b-d9cb-469f-a165-708677281000.pdf`,
      },
    ]);
  });

  // Nobody plays the agent here, so the refusal has to come without waiting for an answer from a
  // picker.
  it('refuses an extension filter it cannot apply', async () => {
    await expect(onPhone().picker.pick({ ...REQUEST, allowedExtensions: ['pdf'] })).rejects.toThrow(
      new Error('The system file picker cannot filter by file extension'),
    );
  });

  it('passes on the document picker refusing a second pick while one is open', async () => {
    const phone = onPhone();
    // Left open on purpose: nothing answers this first pick, so it never settles and must not be
    // awaited.
    void phone.picker.pick(REQUEST);
    await expect(phone.picker.pick(REQUEST)).rejects.toThrow(
      'Different document picking in progress',
    );
  });
});

describe('the copies of picked files', () => {
  it('keeps a copy in a folder of its own under the given name', async () => {
    const phone = onPhone();
    const [file] =
      (await picked(phone, { ...REQUEST, type: 'image' }, () =>
        phone.images.pick([photo('id card.jpg')]),
      )) ?? [];
    const kept = await phone.picker.keepAs(file?.path ?? '', 'id card.jpg');
    // The folder takes the generated name of the picker's copy without its extension, so two files
    // both called "id card.jpg" would not collide. The single entry left in the cache shows that
    // the copy was moved, not duplicated.
    expect(kept).toBe(`${phone.cache}/Picked/7c9e6679-7425-40de-944b-e07fc1f91000/id card.jpg`);
    expect(phone.left()).toEqual(['Picked/7c9e6679-7425-40de-944b-e07fc1f91000/id card.jpg']);
  });

  it('leaves a copy its generated name where Android refuses the name', async () => {
    const phone = onPhone();
    phone.fs.write(`${phone.cache}/ImagePicker/7c9e.jpeg`, Uint8Array.of(1));
    // The name here is a\b.jpeg, with one backslash. Its refusal costs only the name: the copy
    // still moves into a folder of its own, as Picked/7c9e/7c9e.jpeg.
    expect(await phone.picker.keepAs(`${phone.cache}/ImagePicker/7c9e.jpeg`, 'a\\b.jpeg')).toBe(
      `${phone.cache}/Picked/7c9e/7c9e.jpeg`,
    );
  });

  it("removes a kept copy with its folder, and a copy still in the picker's folder alone", async () => {
    const phone = onPhone();
    phone.fs.write(`${phone.cache}/Picked/a/id.jpg`, Uint8Array.of(1));
    phone.fs.write(`${phone.cache}/ImagePicker/b.jpeg`, Uint8Array.of(2));
    await phone.picker.removeCopy(`${phone.cache}/Picked/a/id.jpg`);
    await phone.picker.removeCopy(`${phone.cache}/ImagePicker/b.jpeg`);
    // Folder paths are cut at the cache directory, so '' is the cache itself. Picked/a went with
    // its file, while the shared ImagePicker and Picked folders stay.
    expect({
      files: phone.left(),
      folders: [...phone.fs.directories].map((d) => d.slice(phone.cache.length)).sort(),
    }).toEqual({ files: [], folders: ['', '/ImagePicker', '/Picked'] });
  });

  it("removes the pickers' copies older than the age given, and nothing else of the cache", async () => {
    const phone = onPhone();
    const { cache, fs } = phone;
    fs.write(`${cache}/Picked/old/id card.jpg`, Uint8Array.of(1));
    fs.write(`${cache}/ImagePicker/old.jpeg`, Uint8Array.of(1));
    fs.write(`${cache}/DocumentPicker/old.pdf`, Uint8Array.of(1));
    fs.write(`${cache}/receipt.png`, Uint8Array.of(1));
    // Puts the four files above one millisecond past the limit, while the two written below have
    // age zero. The receipt is just as old but lies outside the pickers' folders, so it stays.
    phone.later(DAY + 1);
    fs.write(`${cache}/Picked/new/statement.pdf`, Uint8Array.of(1));
    fs.write(`${cache}/ImagePicker/new.jpeg`, Uint8Array.of(1));
    await phone.picker.removeCopiesOlderThan(DAY);
    expect(phone.left()).toEqual([
      'ImagePicker/new.jpeg',
      'Picked/new/statement.pdf',
      'receipt.png',
    ]);
  });

  // The pickers' folders may not exist yet, and cleaning up must resolve all the same.
  it('does nothing where no pick was ever made', async () => {
    const phone = onPhone();
    await expect(phone.picker.removeCopiesOlderThan(DAY)).resolves.toBeUndefined();
  });
});

describe('a pick that Android delivered after ending the app', () => {
  it('answers the photo, copied as it is read, once', async () => {
    const phone = onPhone();
    // This promise is abandoned, as it would be when Android ends the app with the picker open;
    // the result is reachable only through pendingPick.
    void phone.picker.pick({ ...REQUEST, type: 'image' });
    await Promise.resolve();
    phone.images.pickAfterTheAppWasClosed([photo('id card.jpg')]);
    // The copy doesn't exist until pendingPick reads the result. Reading also uses the result up,
    // so the second call below answers null.
    expect(phone.left()).toEqual([]);
    expect(await phone.picker.pendingPick()).toEqual([
      {
        name: 'id card.jpg',
        path: `${phone.cache}/ImagePicker/7c9e6679-7425-40de-944b-e07fc1f91000.jpeg`,
      },
    ]);
    expect(await phone.picker.pendingPick()).toBeNull();
  });

  it('answers none when no pick is waiting', async () => {
    expect(await onPhone().picker.pendingPick()).toBeNull();
  });

  it('answers a failed pending pick as a pick without files', async () => {
    const picker = new ExpoFilePicker(
      {
        // The failure arrives as a resolved value with a code, not as a rejection. It becomes an
        // empty list, so a caller can tell a pick that was lost from no pick at all, which is
        // null.
        getPendingResultAsync: async () => ({ code: 'ERR_FAILED_TO_READ_FILE', message: 'gone' }),
      } as unknown as ImagePickerApi,
      {} as DocumentPickerApi,
      {} as PickedCopiesFileSystemApi,
    );
    expect(await picker.pendingPick()).toEqual([]);
  });
});

/*
 * Checks that ExpoFilePicker sends image requests to the photo picker and other requests to the
 * document picker, with the options each expects. Both pickers are mocks that resolve to a
 * prepared result, so the tests can look at the call going out and at the names and paths coming
 * back. Cancelling, an extension filter and a picker that fails to open are covered as the ways a
 * pick ends without files.
 */
import type { FilePickerRequest } from '../filePicker';
import { ExpoFilePicker } from './filePicker';

/**
 * A request for any file; tests spread it and change just the fields they are about.
 */
const REQUEST: FilePickerRequest = {
  type: 'any',
  allowMultiple: false,
  allowedExtensions: null,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
};

/**
 * Without a prepared result both pickers answer as cancelled, which is enough for tests that look
 * only at the options passed.
 */
function picker(results: { images?: object; documents?: object } = {}) {
  const launchImageLibraryAsync = jest.fn(
    async () => results.images ?? { canceled: true, assets: null },
  );
  const getDocumentAsync = jest.fn(
    async () => results.documents ?? { canceled: true, assets: null },
  );
  return {
    picker: new ExpoFilePicker({ launchImageLibraryAsync } as never, { getDocumentAsync } as never),
    launchImageLibraryAsync,
    getDocumentAsync,
  };
}

describe('the file picker', () => {
  it('opens the photo picker for images, recompressing at quality 0.3, without reading files', async () => {
    const p = picker();
    // The 0.3 expected below comes from the request's compressionQuality: 30 / 100.
    await p.picker.pick({ ...REQUEST, type: 'image', allowMultiple: true });
    expect(p.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      quality: 0.3,
      base64: false,
      exif: false,
    });
    // One request must open one picker; a second would appear on top of the first.
    expect(p.getDocumentAsync).not.toHaveBeenCalled();
  });

  it('opens the document picker for any file, copying picks to local files', async () => {
    const p = picker();
    await p.picker.pick(REQUEST);
    expect(p.getDocumentAsync).toHaveBeenCalledWith({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: true,
      base64: false,
    });
  });

  // Both types run because each has its own cancel check in pick().
  it.each(['image', 'any'] as const)('answers none when the agent cancels (%s)', async (type) => {
    expect(await picker().picker.pick({ ...REQUEST, type })).toBeNull();
  });

  it('answers the picked images with their local paths, in order', async () => {
    const p = picker({
      images: {
        canceled: false,
        assets: [
          { uri: 'file:///cache/ImagePicker/a%20b.jpg', fileName: 'IMG_1.jpg' },
          { uri: 'file:///cache/ImagePicker/c.jpg', fileName: null },
          { uri: 'content://media/external/images/9' },
        ],
      },
    });
    // The second and third images have no fileName, null in one and absent in the other, so their
    // names come from the last URI segment: "c.jpg" and "9". The content: URI is no local file, so
    // that pick stays in the list with a null path.
    expect(await p.picker.pick({ ...REQUEST, type: 'image' })).toEqual([
      { name: 'IMG_1.jpg', path: '/cache/ImagePicker/a b.jpg' },
      { name: 'c.jpg', path: '/cache/ImagePicker/c.jpg' },
      { name: '9', path: null },
    ]);
  });

  it('answers picked documents with their names and paths', async () => {
    const p = picker({
      documents: {
        canceled: false,
        assets: [{ uri: 'file:///cache/DocumentPicker/x.pdf', name: 'Statement.pdf' }],
      },
    });
    expect(await p.picker.pick(REQUEST)).toEqual([
      { name: 'Statement.pdf', path: '/cache/DocumentPicker/x.pdf' },
    ]);
  });

  it('refuses an extension filter it cannot apply', async () => {
    // The refusal comes before either picker opens, so the agent is not asked to choose files that
    // would then be turned away.
    await expect(picker().picker.pick({ ...REQUEST, allowedExtensions: ['pdf'] })).rejects.toThrow(
      new Error('The system file picker cannot filter by file extension'),
    );
  });

  it('passes on a picker that fails to open', async () => {
    const failing = new ExpoFilePicker(
      {
        launchImageLibraryAsync: async () => Promise.reject(new Error('picker already open')),
      } as never,
      {} as never,
    );
    // The document picker is an empty object: had the image request gone there, the error would be
    // a different one.
    await expect(failing.pick({ ...REQUEST, type: 'image' })).rejects.toThrow(
      new Error('picker already open'),
    );
  });
});

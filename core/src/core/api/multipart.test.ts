/*
 * Checks the multipart helpers at two levels. Content types and base names are compared with
 * tables of expected results, and content types also with mime-types over each extension mime-db
 * lists. Both encoders then receive the same form: the React Native one writes into a FormData
 * class that records its arguments, the web one into the platform's FormData with an injected
 * loader. Neither encoder test therefore reads a file or uses the network.
 */
import { lookup } from 'mime-types';

import {
  baseName,
  contentTypeFor,
  reactNativeMultipartEncoder,
  webMultipartEncoder,
  type MultipartForm,
} from './multipart';

const mimeDb = require('mime-db') as Record<string, { extensions?: string[] }>;

describe('contentTypeFor', () => {
  it('agrees with mime-types for every known extension', () => {
    const extensions = new Set(Object.values(mimeDb).flatMap((entry) => entry.extensions ?? []));
    const disagreements = [...extensions].filter(
      (ext) => contentTypeFor(`file.${ext}`) !== lookup(`file.${ext}`),
    );
    expect(disagreements).toEqual([]);
  });

  // "README" is looked up as the extension "readme", which the table lacks; "trailing." and the
  // empty name yield an empty extension and fall back before any lookup.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['scan.final.pdf', 'application/pdf'],
    ['clip.mp4', 'video/mp4'],
    ['archive.unknownext', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%j -> %s', (name, expected) => {
    expect(contentTypeFor(name)).toBe(expected);
  });
});

describe('baseName', () => {
  // Only URIs lose their query and percent escapes: "My%20ID.pdf" is decoded, while "100%.png"
  // comes from a plain path and keeps its "%".
  it.each([
    ['/data/user/0/cache/photo.jpg', 'photo.jpg'],
    ['file:///data/cache/My%20ID.pdf', 'My ID.pdf'],
    ['content://media/external/images/1234', '1234'],
    ['file:///tmp/a.png?x=1', 'a.png'],
    ['plain.png', 'plain.png'],
    ['/weird/100%.png', '100%.png'],
  ])('%s -> %s', (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });
});

const form: MultipartForm = {
  fields: [
    ['vehicle_type', 'bike'],
    ['id_proof_type', 'aadhaar'],
  ],
  files: [
    { field: 'id_proof', path: 'file:///cache/scan-1.pdf', name: 'Aadhaar.PDF' },
    { field: 'photo', path: 'blob:http://localhost/selfie.png' },
  ],
};

describe('encoders', () => {
  it('React Native: fields in order, then {uri, name, type} file parts', async () => {
    // Node's FormData would turn the file objects into text; React Native's keeps them.
    const appended: unknown[][] = [];
    const realFormData = globalThis.FormData;
    // The encoder looks up the global FormData when it runs, so the swap must come before the
    // call; the finally block restores it for the web test even when encoding throws.
    globalThis.FormData = class {
      append(...args: unknown[]): void {
        appended.push(args);
      }
    } as unknown as typeof FormData;
    try {
      await reactNativeMultipartEncoder(form);
    } finally {
      globalThis.FormData = realFormData;
    }
    expect(appended).toEqual([
      ['vehicle_type', 'bike'],
      ['id_proof_type', 'aadhaar'],
      [
        'id_proof',
        { uri: 'file:///cache/scan-1.pdf', name: 'Aadhaar.PDF', type: 'application/pdf' },
      ],
      ['photo', { uri: 'blob:http://localhost/selfie.png', name: 'selfie.png', type: 'image/png' }],
    ]);
  });

  it('web: each file is loaded into a Blob with its name and content type', async () => {
    const loaded: string[] = [];
    const encode = webMultipartEncoder(async (uri) => {
      loaded.push(uri);
      return new Blob([`bytes of ${uri}`]);
    });
    const data = await encode(form);
    expect(loaded).toEqual(['file:///cache/scan-1.pdf', 'blob:http://localhost/selfie.png']);
    const proof = data.get('id_proof') as File;
    // The loader's Blob carries no type, so "application/pdf" can only come from the encoder,
    // which derives it from the given name.
    expect([proof.name, proof.type, await proof.text()]).toEqual([
      'Aadhaar.PDF',
      'application/pdf',
      'bytes of file:///cache/scan-1.pdf',
    ]);
    const photo = data.get('photo') as File;
    expect([photo.name, photo.type]).toEqual(['selfie.png', 'image/png']);
  });
});

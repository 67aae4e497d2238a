/*
 * Draws random uploads and downloads of pictures and passes them to describeBadInput, together
 * with the upload limit the sizes are built around. picturePath joins a folder, a session and a
 * file name into one route, and the endpoints put their own prefix before its target. The API
 * endpoints keep the session of that route; the plain download uses only its path and adds a token
 * in the query.
 */
import fc from 'fast-check'

import { auth, describeBadInput, type Endpoint, type Fixture, JPEG, ownRoute, PNG, queryString, request, segment, text } from './fuzz.ts'

/**
 * Both the limit given to the backend and the base of the generated sizes, 4095, 4096, 4097 and
 * 12288. With two separate numbers the bodies could drift away from the limit.
 */
const MAX_BYTES = 4096
/**
 * One code per character, so readable markers can be written as text among raw bytes.
 */
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))
const GIF = new Uint8Array([...ascii('GIF89a'), 1, 0, 1, 0, 0, 0, 0])
const HEIC = new Uint8Array([0, 0, 0, 0x18, ...ascii('ftypheic'), 0, 0, 0, 0, ...ascii('mif1heic')])

/**
 * The weights add up to 8: three in eight are the two fixed names, three in eight a known base
 * with one of six endings, such as vaccine_card.JPG, and the rest hold free text.
 */
const pictureName = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('profile_picture.jpg', 'vaccine_card.png') },
  {
    weight: 3,
    arbitrary: fc
      .tuple(
        fc.constantFrom('profile_picture', 'vaccine_card', 'vaccine_certificate'),
        fc.constantFrom('jpg', 'JPG', 'png', 'jpeg', 'heic', 'x'),
      )
      .map(([b, e]) => `${b}.${e}`),
  },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('profile_picture', 'avatar', ''), text).map(([b, e]) => `${b}.${e}`) },
  { weight: 1, arbitrary: text },
)
// The citizen holds the stored pictures: their folder comes up often, with anyone's session.
const picturePath = (fx: Fixture) => {
  // Has a target and an auth, as picturePath expects of ownRoute's result too, so the map below
  // can treat both alike. The e-mail is encoded because it becomes part of a path: its @ turns
  // into %40.
  const citizenFolder = auth.map((a) => ({ target: encodeURIComponent(fx.actors.citizen.email), auth: a }))
  return fc
    .tuple(
      fc.oneof(
        ownRoute(fx, (email) => email),
        citizenFolder,
      ),
      segment(pictureName),
    )
    .map(([route, name]) => ({ ...route, target: `/users/${route.target}/${name}` }))
}

/** pictures, near-pictures and other bytes, around the size limit too */
const bytes = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(JPEG, PNG, GIF, HEIC) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      JPEG.subarray(0, 2),
      new Uint8Array(0),
      new TextEncoder().encode('<svg onload="alert(1)"/>'),
      new TextEncoder().encode('%PDF-1.7'),
    ),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(JPEG, PNG), fc.constantFrom(MAX_BYTES - 1, MAX_BYTES, MAX_BYTES + 1, 3 * MAX_BYTES))
      .map(([head, size]) => {
        // A new array is all zeros, so the result is a picture's bytes padded to the exact size.
        // set throws when the head is longer than the array, so both pictures must fit in the
        // smallest size, 4095.
        const out = new Uint8Array(size)
        out.set(head)
        return out
      }),
  },
)
/**
 * Eight in nine uploads carry the first type.
 */
const uploadType = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/octet-stream') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      undefined,
      'image/jpeg',
      'application/json',
      'multipart/form-data; boundary=x',
      'application/octet-stream; charset=utf-8',
      'text/plain',
    ),
  },
)

const endpoints: Endpoint[] = [
  [
    'PUT /api/files/users/:email/:name',
    (fx) =>
      request({
        method: 'PUT',
        route: picturePath(fx).map((r) => ({ ...r, target: `/api/files${r.target}` })),
        body: bytes,
        contentType: uploadType,
      }),
  ],
  [
    'GET /api/files/users/:email/:name',
    (fx) => request({ method: 'GET', route: picturePath(fx).map((r) => ({ ...r, target: `/api/files${r.target}` })) }),
  ],
  [
    'GET /files/users/:email/:name',
    (fx) => {
      const token = fc.oneof({ weight: 3, arbitrary: fc.constant(fx.pictures.profileToken) }, { weight: 2, arbitrary: text })
      const path = fc.oneof(
        { weight: 3, arbitrary: fc.constant(`/files/users/${encodeURIComponent(fx.actors.citizen.email)}/profile_picture.jpg`) },
        { weight: 1, arbitrary: picturePath(fx).map((r) => `/files${r.target}`) },
      )
      // Path and token are drawn independently, so the profile picture's token also turns up on
      // paths of other pictures and folders.
      return request({ method: 'GET', target: fc.tuple(path, queryString({ token })).map(([p, q]) => p + q) })
    },
  ],
]

describeBadInput('bad input to the picture files', endpoints, { UPLOAD_MAX_BYTES: String(MAX_BYTES) })

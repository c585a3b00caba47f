/*
 * Sends injected HTTP requests to the upload and image routes and checks both the answers and what
 * stays behind on disk and in the database. An accepted upload yields a reference, which has to be
 * saved on the user's record before the image route can serve it by user id and field name. For
 * the refusals, the upload directory and the upload table are counted before and after the
 * request, so a refusal that left something behind would show up.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { forEachDatabase, signUp, type TestBed } from './helpers';
import { multipart, pngImage } from './fixtures';

async function upload(
  t: TestBed,
  token: string | undefined,
  file: Buffer,
  options: { filename?: string; type?: string } = {},
) {
  const body = multipart([
    { name: 'type', value: 'test' },
    {
      name: 'file',
      value: file,
      filename: options.filename ?? 'photo.png',
      type: options.type ?? 'image/png',
    },
  ]);
  // Without a token the spread adds nothing, so the request carries no token header at all instead
  // of an empty one.
  const response = await t.app.inject({
    method: 'POST',
    url: '/common/upload',
    headers: { 'content-type': body.contentType, ...(token ? { token } : {}) },
    payload: body.payload,
  });
  return {
    status: response.statusCode,
    body: response.json<{ code: number; data?: string; message: string }>(),
  };
}

/**
 * readdirSync throws on a missing path, so a directory that does not exist yet counts as holding
 * no files.
 */
const storedFiles = (t: TestBed) => (fs.existsSync(t.uploadDir) ? fs.readdirSync(t.uploadDir) : []);

forEachDatabase('uploads', (t) => {
  it('stores an image under a name of its own and serves it back to its owner only', async () => {
    const owner = await signUp(t.app);
    const other = await signUp(t.app);
    const image = pngImage(3, 3);
    const answer = await upload(t, owner.token, image, { filename: '../../etc/passwd.png' });
    expect(answer.status).toBe(200);
    const reference = answer.body.data!;
    // Demands 32 hex digits plus the extension, so neither the folders nor the word "passwd" from
    // the sent filename can survive in the reference.
    expect(reference).toMatch(/^[0-9a-f]{32}\.png$/);

    const saved = await t.app.inject({
      method: 'POST',
      url: '/app/user/update',
      headers: { token: owner.token },
      payload: { id: owner.user.id, fszFrontUrl: reference },
    });
    expect(saved.statusCode).toBe(200);

    const own = await t.app.inject({
      method: 'GET',
      url: `/common/getImage/${owner.user.id}/fszFrontUrl`,
      headers: { token: owner.token },
    });
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/png');
    // Compares raw bytes, because decoding the body as text would garble binary image data.
    expect(own.rawPayload.equals(image)).toBe(true);

    const foreign = await t.app.inject({
      method: 'GET',
      url: `/common/getImage/${owner.user.id}/fszFrontUrl`,
      headers: { token: other.token },
    });
    expect(foreign.statusCode).toBe(403);
    const anonymous = await t.app.inject({
      method: 'GET',
      url: `/common/getImage/${owner.user.id}/fszFrontUrl`,
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('answers 404 for a field with no photo and 400 for a field that is not a photo', async () => {
    const { user, token } = await signUp(t.app);
    const empty = await t.app.inject({
      method: 'GET',
      url: `/common/getImage/${user.id}/bxUrl`,
      headers: { token },
    });
    expect(empty.statusCode).toBe(404);
    const notPhoto = await t.app.inject({
      method: 'GET',
      url: `/common/getImage/${user.id}/sfzh`,
      headers: { token },
    });
    expect(notPhoto.statusCode).toBe(400);
  });

  describe('refusals store nothing', () => {
    // The helper sends these rows as photo.png with type image/png, so the refusal has to come
    // from the content. The 413 row is a PNG followed by 10 * 1024 * 1024 zero bytes, which puts
    // it over the limit by exactly the length of the image.
    it.each([
      ['a text file named .png', Buffer.from('just some text, not a picture'), 415],
      ['an HTML page sent as an image', Buffer.from('<html><script>alert(1)</script></html>'), 415],
      ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'), 415],
      ['an image over 10 MB', Buffer.concat([pngImage(), Buffer.alloc(10 * 1024 * 1024)]), 413],
      ['an empty file', Buffer.alloc(0), 400],
    ])('%s', async (_case, file, status) => {
      const { token } = await signUp(t.app);
      const before = storedFiles(t).length;
      const rowsBefore = await t.db.selectFrom('upload').select('id').execute();
      const answer = await upload(t, token, file);
      expect(answer.status).toBe(status);
      expect(answer.body.code).toBe(status);
      // Comparing with the earlier count keeps the check independent of files stored before this
      // case.
      expect(storedFiles(t).length).toBe(before);
      expect(await t.db.selectFrom('upload').select('id').execute()).toHaveLength(rowsBefore.length);
    });

    it('without a session', async () => {
      const answer = await upload(t, undefined, pngImage());
      expect(answer.status).toBe(401);
    });

    it('when the body is not multipart, or has no file part', async () => {
      const { token } = await signUp(t.app);
      // An object payload goes out as JSON and fails on its content type with 415, while the
      // well-formed multipart body further down gets as far as the missing file and fails with
      // 400.
      const json = await t.app.inject({
        method: 'POST',
        url: '/common/upload',
        headers: { token },
        payload: { file: 'x' },
      });
      expect(json.statusCode).toBe(415);
      const fieldsOnly = multipart([{ name: 'type', value: 'test' }]);
      const noFile = await t.app.inject({
        method: 'POST',
        url: '/common/upload',
        headers: { token, 'content-type': fieldsOnly.contentType },
        payload: fieldsOnly.payload,
      });
      expect(noFile.statusCode).toBe(400);
    });
  });
});

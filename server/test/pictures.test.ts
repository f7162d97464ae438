import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { gifBomb, webpBomb } from './bombs.ts';
import {
  publishBook,
  signUp,
  startServer,
  storedNames,
  storedPicture,
  type TestMember,
  type TestServer,
} from './helpers.ts';

const dataUri = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('what a picture may cost', () => {
  let server: TestServer;
  let member: TestMember;
  before(async () => {
    server = await startServer();
    member = await signUp(server);
  });
  after(() => server.close());

  const uploads = () => storedNames(server);
  const changeAvatar = (who: TestMember, profileImage: string) =>
    server.app.inject({
      method: 'PATCH',
      url: `/api/users/${who.id}`,
      headers: who.auth,
      payload: { profileImage },
    });

  it('refuses pictures of more pixels than a cover or an avatar needs, and keeps no file', async () => {
    const files = await uploads();
    const bombs: [string, string][] = [
      ['GIF of 8000 x 8000', dataUri('image/gif', gifBomb(8000, 8000))],
      ['WebP of 8000 x 8000', dataUri('image/webp', webpBomb(8000, 8000))],
      ['WebP of 16383 x 16383', dataUri('image/webp', webpBomb(16383, 16383))],
    ];
    for (const [name, image] of bombs) {
      for (const answer of [
        await publishBook(server, member, { image }),
        await changeAvatar(member, image),
      ]) {
        assert.equal(answer.statusCode, 400, name);
        assert.match(answer.json().message, /more than 50 million pixels/, name);
      }
    }
    assert.deepEqual(await uploads(), files);

    // A phone photo's size still goes through.
    const photo = await publishBook(server, member, {
      image: dataUri('image/webp', webpBomb(6000, 4000)),
    });
    assert.equal(photo.statusCode, 201);
  });

  it('keeps the first frame of an animation', async () => {
    const frame = (background: string) =>
      sharp({ create: { width: 60, height: 40, channels: 3, background } })
        .raw()
        .toBuffer();
    const frames = Buffer.concat([await frame('#ff0000'), await frame('#0000ff')]);
    const animation = await sharp(frames, {
      raw: { width: 60, height: 80, channels: 3, pageHeight: 40 },
    })
      .gif({ delay: [100, 100] })
      .toBuffer();
    const answer = await publishBook(server, member, { image: dataUri('image/gif', animation) });
    assert.equal(answer.statusCode, 201);
    const stored = sharp(await storedPicture(server, answer.json().image));
    assert.deepEqual(
      [(await stored.metadata()).height, (await stored.stats()).dominant],
      [40, { r: 248, g: 8, b: 8 }],
    );
  });

  it('decodes at most two pictures at once, the others waiting their turn', async (t) => {
    const image = dataUri(
      'image/png',
      await sharp({ create: { width: 80, height: 60, channels: 3, background: '#3366cc' } })
        .png()
        .toBuffer(),
    );
    const members = await Promise.all(Array.from({ length: 6 }, () => signUp(server)));
    // Every decode is held until the test lets it go, so what runs at once is counted exactly.
    const { metadata, toBuffer } = sharp.prototype;
    let headersRead = 0;
    let decoding = 0;
    let mostAtOnce = 0;
    const held: (() => void)[] = [];
    t.mock.method(sharp.prototype, 'metadata', function (this: Sharp) {
      return metadata.call(this).then((header: Metadata) => {
        headersRead++;
        return header;
      });
    });
    t.mock.method(sharp.prototype, 'toBuffer', function (this: Sharp, ...options: []) {
      const result = toBuffer.apply(this, options);
      decoding++;
      mostAtOnce = Math.max(mostAtOnce, decoding);
      return new Promise<void>((resolve) => held.push(resolve))
        .then(() => result)
        .finally(() => decoding--);
    });

    let settled = false;
    const answers = Promise.all(members.map((who) => changeAvatar(who, image))).finally(
      () => (settled = true),
    );
    // Once every header is read, each upload is either decoding or waiting for its turn.
    while (headersRead < members.length) await nextTurn();
    await nextTurn();
    assert.equal(held.length, 2);
    while (!settled) {
      held.shift()?.();
      await nextTurn();
    }
    assert.deepEqual(
      (await answers).map((answer) => answer.statusCode),
      members.map(() => 200),
    );
    assert.equal(mostAtOnce, 2);
  });
});

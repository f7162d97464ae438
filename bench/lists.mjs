// What a member's long lists cost to answer: 6,007 notifications and a member of 2,000 followers
// (who also follows 2,000), on a temporary SQLite database, through the server's own routes
// (Fastify's inject, so no network is measured). The bytes of the notifications list, of the
// followers list and of the member record, and the median time of each answer.
// Run from the repository root: node bench/lists.mjs
//   BENCH_NOTIFICATIONS=6007, BENCH_FOLLOWERS=2000, BENCH_RUNS=15
//   BENCH_SERVER_DIR runs it against another checkout's server, for figures before a change.

import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { median } from './rounds.mjs';

const NOTIFICATIONS = Number(process.env.BENCH_NOTIFICATIONS ?? 6_007);
const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? 2_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = process.env.BENCH_SERVER_DIR ?? path.join(here, '..', 'server');

// Found by probing today's main as a hostile client would, before the lists came in pages.
const ANCHORS = {
  notifications: `1.78 MB for ${(6_007).toLocaleString('en')} notifications`,
  followers: `265 KB for ${(2_000).toLocaleString('en')} followers`,
  record: `53 KB with ${(2_000).toLocaleString('en')} followers`,
};

const { register } = await import('tsx/esm/api');
register();
const { loadConfig } = await import(path.join(serverDir, 'src', 'config.ts'));
const { buildServer } = await import(path.join(serverDir, 'src', 'server.ts'));

console.log(
  `load average before the runs: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')} (the machine is shared)`,
);
const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-bench-lists-'));
const config = loadConfig({
  DATA_DIR: dir,
  WEB_DIR: path.join(dir, 'web'),
  PUBLIC_URL: 'http://books.test',
  SEED_DEMO: 'false',
  AUTH_RATE_LIMIT: '10000',
  PASSWORD_HASH_MEMORY: '8',
});
const server = await buildServer(config, { logger: false });
const { app, ctx } = server;
try {
  const email = 'star@example.org';
  const password = 'correct horse';
  await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username: 'star', email, password },
  });
  const { token, user } = (
    await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } })
  ).json();
  const auth = { authorization: `Bearer ${token}` };
  const now = Date.now();
  const hex = (n, width) => n.toString(16).padStart(width, '0');
  const fans = Array.from({ length: FOLLOWERS }, (_, n) => ({
    id: `ee${hex(n, 22)}`,
    username: `fan${n}`,
    username_key: `fan${n}`,
    email: `fan${n}@example.org`,
    password_hash: 'none',
    profile_image: `/api/avatars/svg?seed=fan${n}`,
    created_at: now,
    updated_at: now,
    suspended_until: null,
    suspension_reason: null,
  }));
  for (let i = 0; i < fans.length; i += 500)
    await ctx.db
      .insertInto('users')
      .values(fans.slice(i, i + 500))
      .execute();
  const follows = fans.flatMap((fan, n) => [
    { follower_id: fan.id, followed_id: user.id, created_at: now - n },
    { follower_id: user.id, followed_id: fan.id, created_at: now - n },
  ]);
  for (let i = 0; i < follows.length; i += 500)
    await ctx.db
      .insertInto('follows')
      .values(follows.slice(i, i + 500))
      .execute();
  const notes = Array.from({ length: NOTIFICATIONS }, (_, n) => ({
    id: `dd${hex(n, 22)}`,
    recipient_id: user.id,
    sender_id: fans[n % fans.length].id,
    type: 'new_comment',
    message: `${fans[n % fans.length].username} commented on your book "A long enough title"`,
    link: `/books/bb${hex(n, 22)}?commentId=cc${hex(n, 22)}`,
    related_item_id: `bb${hex(n, 22)}`,
    related_item_type: 'Book',
    is_read: n % 3 === 0 ? 1 : 0,
    created_at: now - n * 1000,
  }));
  for (let i = 0; i < notes.length; i += 500)
    await ctx.db
      .insertInto('notifications')
      .values(notes.slice(i, i + 500))
      .execute();

  const measure = async (name, url, anchor) => {
    const times = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      const started = process.hrtime.bigint();
      const response = await app.inject({ url, headers: auth });
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode}`);
      bytes = response.rawPayload.length;
    }
    console.log(
      `${name.padEnd(38)} ${(bytes / 1000).toFixed(1).padStart(8)} KB ${median(times)
        .toFixed(2)
        .padStart(8)} ms   (anchor: ${anchor})`,
    );
  };
  await measure('notifications, first page', '/api/notifications', ANCHORS.notifications);
  await measure('followers list, first page', `/api/users/${user.id}/followers`, ANCHORS.followers);
  await measure("member record, the member's own", `/api/users/${user.id}`, ANCHORS.record);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

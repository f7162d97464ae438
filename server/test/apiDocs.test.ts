import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { ROUTES } from '../src/http/apiDocs.ts';
import { startServer, type TestServer } from './helpers.ts';

type Operation = {
  summary?: string;
  security?: unknown[];
  responses: Record<string, { content?: Record<string, { schema?: unknown }> }>;
};

const METHODS = ['get', 'post', 'put', 'patch', 'delete'];
const SOME_ID = 'f'.repeat(24);

describe('the API description', () => {
  let server: TestServer;
  let operations: { key: string; path: string; method: string; operation: Operation }[];

  before(async () => {
    server = await startServer();
    const answer = await server.app.inject({ url: '/api/openapi.json' });
    assert.equal(answer.statusCode, 200);
    const document = answer.json();
    operations = Object.entries(
      document.paths as Record<string, Record<string, Operation>>,
    ).flatMap(([path, item]) =>
      METHODS.filter((method) => item[method]).map((method) => ({
        key: `${method.toUpperCase()} ${path}`,
        path,
        method,
        operation: item[method]!,
      })),
    );
  });
  after(() => server.close());

  it('is a valid OpenAPI 3.1 document', async () => {
    const document = (await server.app.inject({ url: '/api/openapi.json' })).json();
    assert.equal(document.openapi, '3.1.0');
    const result = await new Validator().validate(document);
    assert.deepEqual(result.errors ?? [], []);
    assert.equal(result.valid, true);
  });

  it('lists every route with a summary, its answer and its refusals, and nothing that is gone', () => {
    assert.deepEqual(operations.map(({ key }) => key).sort(), Object.keys(ROUTES).sort());
    for (const { key, operation } of operations) {
      assert.ok(operation.summary, `${key} has a summary`);
      const statuses = Object.keys(operation.responses);
      const success = statuses.find((status) => status.startsWith('2'));
      assert.ok(success, `${key} documents its answer`);
      const answer = operation.responses[success]!;
      assert.ok(
        success === '204' || Object.values(answer.content ?? {}).some((media) => media.schema),
        `${key} documents the shape of its answer`,
      );
      for (const refusal of ['400', '503'])
        assert.ok(statuses.includes(refusal), `${key} documents ${refusal}`);
    }
  });

  // What the description says of access is what the routes do: a visitor's call to a route for
  // members is refused for the sign-in before anything else, and no other route asks for one.
  it('says which routes need a sign-in, as the routes themselves decide', async () => {
    for (const { key, path, method, operation } of operations) {
      const url = path.replace(/\{\w+\}/g, SOME_ID);
      const answer = await server.app.inject({
        method: method.toUpperCase() as 'GET',
        url,
        ...(method === 'get' || method === 'delete' ? {} : { payload: {} }),
      });
      const membersOnly = ROUTES[key]!.access === 'member';
      assert.equal(answer.statusCode === 401, membersOnly, `${key} answered ${answer.statusCode}`);
      assert.equal(
        !!operation.security?.length &&
          operation.security.every((way) => Object.keys(way as object).length > 0),
        membersOnly,
        `${key} documents its access`,
      );
      if (membersOnly) assert.ok(operation.responses['401'], `${key} documents 401`);
    }
  });

  it('lists every realtime event with its room and payload', async () => {
    const document = (await server.app.inject({ url: '/api/asyncapi.json' })).json();
    assert.equal(document.asyncapi, '3.0.0');
    const received = Object.keys(document.operations).filter((name) => name.startsWith('receive.'));
    assert.ok(received.includes('receive.newNotification'));
    assert.ok(Object.keys(document.operations).includes('send.joinBookRoom'));
    for (const operation of Object.values(document.operations) as { channel: { $ref: string } }[]) {
      const room = operation.channel.$ref.split('/').at(-1)!;
      assert.ok(document.channels[room], `channel ${room} exists`);
    }
  });
});

import {
  formatSuspensionEnd,
  parseSuspensionInfo,
  suspensionParagraph,
  supportMailBody,
  supportMailto,
} from './suspension';

describe('reading the suspension parameter', () => {
  it.each([
    [
      'both texts',
      '{"endDate":"2030-01-31","reason":"Spam"}',
      { endDate: '2030-01-31', reason: 'Spam' },
    ],
    ['a reason that is an object', '{"reason":{"x":1}}', { endDate: '', reason: '' }],
    [
      'an end date that is a number',
      '{"endDate":1893456000000,"reason":"Spam"}',
      { endDate: '', reason: 'Spam' },
    ],
    [
      'fields that are arrays, booleans and null',
      '{"endDate":[],"reason":true,"x":null}',
      { endDate: '', reason: '' },
    ],
    ['an array', '["Spam"]', { endDate: '', reason: '' }],
    ['a bare text', '"Spam"', { endDate: '', reason: '' }],
    ['null', 'null', { endDate: '', reason: '' }],
  ])('keeps only text fields from %s', (_case, text, details) => {
    expect(parseSuspensionInfo(text)).toEqual(details);
  });

  it('throws on a text that is not JSON', () => {
    expect(() => parseSuspensionInfo('{reason')).toThrow(SyntaxError);
  });
});

describe('suspension texts', () => {
  it('names the end date as d/M/yyyy in the paragraph only when there is one', () => {
    const end = new Date(2026, 2, 5, 10, 0).toISOString();
    expect(formatSuspensionEnd(end)).toBe('5/3/2026');
    expect(suspensionParagraph({ endDate: end, reason: 'x' })).toBe(
      'Tài khoản của bạn hiện đang bị tạm khóa. Thời gian kết thúc: 5/3/2026. Vui lòng liên hệ với đội ngũ hỗ trợ để được giải quyết.',
    );
    expect(suspensionParagraph({ endDate: '', reason: 'x' })).toBe(
      'Tài khoản của bạn hiện đang bị tạm khóa. Vui lòng liên hệ với đội ngũ hỗ trợ để được giải quyết.',
    );
    expect(formatSuspensionEnd('not a date')).toBe('not a date');
  });

  it('writes the raw end date into the mail, and the fallbacks when absent', () => {
    expect(
      supportMailBody({ endDate: '2026-03-05T10:00:00.000Z', reason: 'Spam' }).split('\n'),
    ).toEqual([
      'Xin chào đội ngũ Velloria,',
      '',
      'Tôi muốn liên hệ về việc tài khoản của tôi bị tạm khóa.',
      '',
      'Thông tin tạm khóa:',
      '- Thời gian kết thúc: 2026-03-05T10:00:00.000Z',
      '- Lý do: Spam',
      '',
      'Cảm ơn!',
    ]);
    expect(supportMailBody({ endDate: '', reason: '' })).toContain(
      '- Thời gian kết thúc: Không xác định\n- Lý do: Không có thông tin',
    );
    expect(supportMailBody(null).split('\n')).toHaveLength(5);
  });

  it('percent-encodes subject and body byte by byte, keeping the unreserved marks', () => {
    const link = supportMailto('help@example.org', null);
    expect(
      link.startsWith(
        'mailto:help@example.org?subject=Y%C3%AAu%20c%E1%BA%A7u%20h%E1%BB%97%20tr%E1%BB%A3',
      ),
    ).toBe(true);
    expect(link).toContain(
      '&body=Xin%20ch%C3%A0o%20%C4%91%E1%BB%99i%20ng%C5%A9%20Velloria%2C%0A%0A',
    );
    expect(link.endsWith('%0AC%E1%BA%A3m%20%C6%A1n!')).toBe(true);
  });
});

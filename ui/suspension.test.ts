import {
  formatSuspensionEnd,
  suspensionParagraph,
  supportMailBody,
  supportMailto,
} from './suspension';

describe('suspension texts', () => {
  it('names the end date as d/M/yyyy in the paragraph only when there is one', () => {
    const end = new Date(2026, 2, 5, 10, 0).toISOString();
    expect(formatSuspensionEnd(end)).toBe('5/3/2026');
    expect(suspensionParagraph({ endDate: end, reason: 'x' })).toBe(
      'Tài khoản của bạn hiện đang bị tạm khóa. Thời gian kết thúc: 5/3/2026. Vui lòng liên hệ với đội ngũ hỗ trợ để được giải quyết.',
    );
    expect(suspensionParagraph({ reason: 'x' })).toBe(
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
    expect(supportMailBody({ reason: '' })).toContain(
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

/** What the screen shows of a suspension; a field it cannot read is empty. */
export type SuspensionDetails = { endDate: string; reason: string };

const textField = (record: Record<string, unknown>, name: string): string =>
  typeof record[name] === 'string' ? record[name] : '';

/**
 * Reads the route parameter, which anyone can type or share as a link, so no field is trusted to be
 * text. A text that is not JSON is reported to the caller by the throw.
 */
export function parseSuspensionInfo(text: string): SuspensionDetails {
  const parsed: unknown = JSON.parse(text);
  const record =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  return { endDate: textField(record, 'endDate'), reason: textField(record, 'reason') };
}

/** The calendar date of the end in the device's time zone, as d/M/yyyy; an unreadable one as sent. */
export function formatSuspensionEnd(endDate: string): string {
  const date = new Date(endDate);
  if (Number.isNaN(date.getTime())) return endDate;
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export function suspensionParagraph(details: SuspensionDetails | null): string {
  const end = details?.endDate
    ? ` Thời gian kết thúc: ${formatSuspensionEnd(details.endDate)}.`
    : '';
  return `Tài khoản của bạn hiện đang bị tạm khóa.${end} Vui lòng liên hệ với đội ngũ hỗ trợ để được giải quyết.`;
}

export const SUPPORT_SUBJECT = 'Yêu cầu hỗ trợ tài khoản bị tạm khóa';

export function supportMailBody(details: SuspensionDetails | null): string {
  const lines = [
    'Xin chào đội ngũ Velloria,',
    '',
    'Tôi muốn liên hệ về việc tài khoản của tôi bị tạm khóa.',
    '',
  ];
  if (details) {
    lines.push(
      'Thông tin tạm khóa:',
      `- Thời gian kết thúc: ${details.endDate || 'Không xác định'}`,
      `- Lý do: ${details.reason || 'Không có thông tin'}`,
      '',
    );
  }
  lines.push('Cảm ơn!');
  return lines.join('\n');
}

/**
 * The prepared message to support. encodeURIComponent writes UTF-8 and keeps exactly the letters,
 * digits and - _ . ! ~ * ' ( ) as they are, which is what mail apps expect in a mailto query.
 */
export function supportMailto(supportEmail: string, details: SuspensionDetails | null): string {
  return (
    `mailto:${supportEmail}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}` +
    `&body=${encodeURIComponent(supportMailBody(details))}`
  );
}

/** A small multipart/form-data reader for uploads: fields and files, with their names and types. */

export interface FormPart {
  name: string;
  filename: string | null;
  type: string;
  data: Buffer;
}

/** Null when the body is not well-formed multipart of the boundary in the content type; "too many" past `max_parts`. */
export function parse_multipart(content_type: string, body: Buffer, max_parts = Infinity): FormPart[] | null | 'too many' {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(content_type);
  if (!/^multipart\/form-data/i.test(content_type) || !match) return null;
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  while (true) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    at += 2;
    if (parts.length >= max_parts) return 'too many';
    const head_end = body.indexOf('\r\n\r\n', at);
    if (head_end < 0) return null;
    const head = body.subarray(at, head_end).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), head_end + 4);
    if (next < 0) return null;
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      filename: /filename="([^"]*)"/i.exec(head)?.[1] ?? null,
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1].trim() ?? 'application/octet-stream',
      data: body.subarray(head_end + 4, next),
    });
    at = next + 2;
  }
}

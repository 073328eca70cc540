// A strict reader of multipart/form-data bodies (RFC 7578) for the tests: it takes the body apart byte
// by byte and throws on anything a lenient server would let slip (a boundary that does not match the
// header, stray bytes between parts, a missing closing delimiter).

export interface MultipartPart {
  /** The header lines of the part, as sent. */
  headers: string[];
  name: string;
  value: Buffer;
}

export interface MultipartBody {
  boundary: string;
  parts: MultipartPart[];
}

const CRLF = '\r\n';

export function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/form-data;\s*boundary=(?:"([^"]+)"|([^\s;"]+))\s*$/i.exec(contentType ?? '');
  if (!match) throw new Error(`not a multipart/form-data Content-Type with a boundary: ${String(contentType)}`);
  return match[1] ?? match[2];
}

export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartBody {
  const boundary = boundaryOf(contentType);
  const opening = Buffer.from(`--${boundary}${CRLF}`);
  const separator = Buffer.from(`${CRLF}--${boundary}`);
  if (!body.subarray(0, opening.length).equals(opening)) {
    throw new Error(`the body does not open with the boundary of the header: ${JSON.stringify(body.subarray(0, 80).toString('latin1'))}`);
  }
  const parts: MultipartPart[] = [];
  let at = opening.length;
  for (;;) {
    const end = body.indexOf(separator, at);
    if (end < 0) throw new Error('a part is not closed by the boundary');
    parts.push(readPart(body.subarray(at, end)));
    at = end + separator.length;
    const after = body.subarray(at, at + 2).toString('latin1');
    if (after === CRLF) {
      at += 2;
      continue;
    }
    if (after !== '--') throw new Error(`unexpected bytes after a boundary: ${JSON.stringify(after)}`);
    const epilogue = body.subarray(at + 2).toString('latin1');
    if (epilogue !== '' && epilogue !== CRLF) throw new Error(`bytes after the closing boundary: ${JSON.stringify(epilogue)}`);
    return { boundary, parts };
  }
}

function readPart(raw: Buffer): MultipartPart {
  const split = raw.indexOf(`${CRLF}${CRLF}`);
  if (split < 0) throw new Error('a part has no blank line after its headers');
  const headers = raw.subarray(0, split).toString('utf8').split(CRLF);
  const disposition = headers.filter((line) => /^content-disposition:/i.test(line));
  if (disposition.length !== 1) throw new Error(`a part needs one Content-Disposition: ${JSON.stringify(headers)}`);
  const match = /^content-disposition:\s*form-data;\s*name="([^"]*)"(.*)$/i.exec(disposition[0]);
  if (!match) throw new Error(`not a form-data disposition: ${disposition[0]}`);
  return { headers, name: match[1], value: raw.subarray(split + 4) };
}

/** The fields in order, as [name, UTF-8 text]. */
export function fieldsOf(body: MultipartBody): [string, string][] {
  return body.parts.map((part) => [part.name, part.value.toString('utf8')]);
}

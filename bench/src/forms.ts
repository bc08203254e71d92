import { randomBytes, randomUUID } from 'node:crypto';

/** A photo-sized picture: a JPEG's signature and then noise, as a camera's file compresses. */
export function fakePhoto(bytes = 200 * 1024): Buffer {
  const b = randomBytes(bytes);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  b[3] = 0xe0;
  return b;
}

/** A multipart body in the phone's field order, with its content type. */
export function multipart(
  fields: Record<string, string>,
  files: { field: string; name: string; data: Buffer }[],
): { body: Buffer; type: string } {
  const boundary = `----bench${randomUUID()}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** One in-venue answer as the sending queue builds it, with two photos. */
export function workForm(
  who: { id: string; token: string },
  mus: string,
  guid: string,
  photos: [Buffer, Buffer],
) {
  const fields: Record<string, string> = {
    id: who.id,
    token: who.token,
    mus,
    guid,
    preview: '0',
    time: '1200',
    peopleCount: '1',
    date: '2025-03-01',
  };
  for (let i = 1; i <= 10; i++)
    fields[`answer${i}`] = `Ответ на вопрос ${i}: ${'текст '.repeat(8)}`;
  return multipart(fields, [
    { field: 'pictures3', name: 'IMG_0003.jpg', data: photos[0] },
    { field: 'pictures7', name: 'IMG_0007.jpg', data: photos[1] },
  ]);
}

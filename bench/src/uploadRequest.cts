// Loaded by each of the load generator's threads (a function cannot be handed to a thread): it
// gives every request an in-venue answer with two photos and a guid of its own.
import { randomUUID } from 'node:crypto';
import { fakePhoto, workForm } from './forms';

const who = JSON.parse(process.env.BENCH_UPLOAD_WHO ?? '{}') as { id: string; token: string };
const photos: [Buffer, Buffer] = [fakePhoto(), fakePhoto()];

export = (req: Record<string, unknown>) => {
  const f = workForm(who, '1', randomUUID(), photos);
  return { ...req, body: f.body, headers: { 'content-type': f.type } };
};

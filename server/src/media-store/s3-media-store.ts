import fs from 'node:fs';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { ByteSpan, MediaStore, ObjectRead, StoredObject } from './media-store.ts';

export interface S3StoreOptions {
  endpoint: string;
  bucket: string;
  /** Where clients fetch objects by key (the bucket's public address or a CDN before it). */
  publicUrl: string | null;
  /** AWS's own variable, else us-east-1: most S3 servers other than AWS's accept any. */
  region?: string;
  /** Keys of their own, for a tool that holds two stores; else the SDK's own chain. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NotFound' ||
      error.name === 'NoSuchKey' ||
      error.$metadata.httpStatusCode === 404)
  );
}

/**
 * Objects in an S3 bucket, addressed by path (`ENDPOINT/BUCKET/KEY`): S3 servers
 * other than AWS's (Ceph, MinIO, Garage) seldom give each bucket a host name.
 * Credentials come from the environment as every AWS SDK reads them
 * (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a role) unless given,
 * never from a flag that `ps` would show.
 */
export class S3MediaStore implements MediaStore {
  private readonly client: S3Client;

  constructor(private readonly options: S3StoreOptions) {
    this.client = new S3Client({
      endpoint: options.endpoint,
      region: options.region ?? process.env.AWS_REGION ?? 'us-east-1',
      credentials: options.credentials,
      forcePathStyle: true,
      // The SDK's default CRC32 checksums are refused by S3 servers older than 2025's.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Fails with the store's own words when the bucket is missing or the keys are refused. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.options.bucket }));
    } catch (error) {
      const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : null;
      const reason =
        status === 404
          ? 'no such bucket'
          : status === 403
            ? 'access denied (check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)'
            : error instanceof Error
              ? error.message
              : String(error);
      throw new Error(
        `the media bucket ${JSON.stringify(this.options.bucket)} at ${this.options.endpoint}: ${reason}`,
      );
    }
  }

  async put(key: string, file: string, contentType: string): Promise<void> {
    if ((await this.stat(key)) !== null) return;
    const { size } = await fs.promises.stat(file);
    // One PUT holds up to 5 GB; S3 stores it whole or not at all.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.options.bucket,
        Key: key,
        Body: fs.createReadStream(file, { highWaterMark: 1 << 20 }),
        ContentLength: size,
        ContentType: contentType,
        // The bytes under a content-addressed key never change.
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
  }

  async stat(key: string): Promise<StoredObject | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.options.bucket, Key: key }),
      );
      return {
        key,
        sizeBytes: head.ContentLength ?? 0,
        modifiedMs: head.LastModified?.getTime() ?? 0,
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async read(key: string, span?: ByteSpan): Promise<ObjectRead | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.options.bucket,
          Key: key,
          Range: span === undefined ? undefined : `bytes=${span.start}-${span.end}`,
        }),
      );
      if (!(answer.Body instanceof Readable)) throw new Error('the S3 answer carried no body');
      const whole = /\/(\d+)$/.exec(answer.ContentRange ?? '')?.[1];
      return {
        body: answer.Body,
        sizeBytes: whole === undefined ? (answer.ContentLength ?? 0) : Number(whole),
        modifiedMs: answer.LastModified?.getTime() ?? 0,
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key: key }));
  }

  async *list(prefix: string): AsyncIterable<StoredObject[]> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.options.bucket,
          Prefix: prefix,
          ContinuationToken: token,
        }),
      );
      const objects = (page.Contents ?? []).flatMap((item): StoredObject[] =>
        item.Key === undefined
          ? []
          : [
              {
                key: item.Key,
                sizeBytes: item.Size ?? 0,
                modifiedMs: item.LastModified?.getTime() ?? 0,
              },
            ],
      );
      if (objects.length > 0) yield objects;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  publicUrl(key: string): string | null {
    if (this.options.publicUrl === null) return null;
    const base = this.options.publicUrl.replace(/\/+$/, '');
    return `${base}/${key.split('/').map(encodeURIComponent).join('/')}`;
  }

  close(): void {
    this.client.destroy();
  }
}

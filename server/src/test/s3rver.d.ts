// The S3-compatible server the tests run ships no types; this is the part they use.
declare module 's3rver' {
  export default class S3rver {
    constructor(options: { address?: string; port?: number; silent?: boolean; directory: string; configureBuckets?: Array<{ name: string; configs?: unknown[] }> });
    run(): Promise<{ address: string; port: number }>;
    close(): Promise<void>;
  }
}

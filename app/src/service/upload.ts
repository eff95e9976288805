import { platform } from '@/platform';
import { ApiSessionEnded, HANDED_OVER, receive, setHeader, storedToken, type ApiResponse } from './api';

// Only pages that take pictures upload: this stays out of the first load.

function parseText(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export type UploadPath = 'api/feedback/upload_photo';

/**
 * Sends one picture as a multipart POST to `url` (the upload address of a control) with the
 * signed headers, no position. Its answer passes the same rules as every request, so an
 * upload can renew the token or end the session; unlike a request it always settles:
 * it rejects when no answer arrives, and quietly (`isQuietRejection`) after 1003 and 1004,
 * so that the picture's tile can go.
 */
export function upload(
  url: string,
  picture: { file: Blob; name: string; fileName?: string },
): Promise<ApiResponse<UploadPath>> {
  const header = setHeader(Date.now(), storedToken());
  return platform.http
    .upload({ url, file: picture.file, name: picture.name, fileName: picture.fileName, header })
    .then((res) => {
      const answer = receive<UploadPath>({ statusCode: res.statusCode, data: parseText(res.data) });
      if (answer === HANDED_OVER) throw new ApiSessionEnded();
      return answer;
    });
}

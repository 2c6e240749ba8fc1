import { AwsMediaService } from './aws_media_service';

/** Removing one's own uploads: a one-operation front of the admin web API client. */
export class EventMediaDeleteService {
  /** Deletes the media row and its stored objects; failures reach the caller. */
  static async deleteMyUpload(mediaId: string): Promise<void> {
    await AwsMediaService.instance.deleteEventMedia(mediaId);
  }
}

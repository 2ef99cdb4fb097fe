import { mediaUrl } from '../media/storage.ts';
import type { FeedJsonFormat } from '../store/types.ts';

/**
 * How the store writes the NewsList answer's rows: the fields the app reads, in the order the
 * answer has always had them, and covers as `mediaUrl` makes them.
 */
export function feedAnswerFormat(mediaBase: string): FeedJsonFormat {
  return {
    names: {
      id: 'cont_id',
      cover: 'cont_cover',
      subject: 'cont_subject',
      dateText: 'cont_date',
      post: 'cont_post',
      total: 'allrow',
      bounded: 'allrow_capped',
    },
    coverBase: mediaUrl(mediaBase, 'public/'),
    coverStrip: 'public/',
  };
}

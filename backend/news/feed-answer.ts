import type { FeedJsonFormat } from '../store/types.ts';

/**
 * How the store writes the NewsList answer's rows: the fields the app reads, in the order the
 * answer has always had them, and covers at their public media addresses.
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
    mediaBase,
  };
}

import { type ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { Centred } from '@/common-widgets/centred';
import { type PagedSnapshot } from '@/common/paged-live-query';

/** What differs between the lists' status views: the indicator's style and the two texts. */
export type PostListLook = {
  indicator: ReactNode;
  errorText: (error: unknown) => string;
  emptyText: string;
};

/**
 * What a post list draws in place of its rows, by the first rule that applies: the indicator while the
 * first page is on its way, the error text after a failure, the empty text without posts; null when
 * there are rows to draw.
 */
export function postListStatus(snapshot: PagedSnapshot<unknown>, look: PostListLook): ReactNode {
  const status = snapshot.fetchingFirst ? (
    look.indicator
  ) : snapshot.hasError ? (
    <Text>{look.errorText(snapshot.error)}</Text>
  ) : snapshot.docs.length === 0 ? (
    <Text>{look.emptyText}</Text>
  ) : null;
  return status === null ? null : <Centred>{status}</Centred>;
}

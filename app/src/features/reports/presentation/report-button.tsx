import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';

import { Button } from '@/common-widgets/button';
import { showSignInSignUpDialog } from '@/common-widgets/sign-in-sign-up-dialog';
import { firebaseAuthProvider } from '@/features/authentication/data/ui-auth-providers';
import { useNavigator } from '@/routing/use-navigator';

import { reportsProvider } from '../data/reports-provider';
import { showReportDialog } from './report-dialog';

export type ReportButtonProps = {
  /** The post's document path: "tractors/<uid>/tractorPosts/<id>". */
  postPath: string;
  /** The post's seller (its createdBy, the uid in the path). */
  sellerUid: string;
};

/**
 * "Report" on another seller's post: a signed-in user gets the report dialog, a guest the sign-in prompt.
 * Nothing on one's own post.
 */
export function ReportButton({ postPath, sellerUid }: ReportButtonProps) {
  const navigator = useNavigator();
  const reports = useAtomValue(reportsProvider);
  const uid = useSignedInUid();
  if (uid !== null && uid === sellerUid) return null;

  // The press hands back the flow's promise, as the card's does: a failure stays an unhandled rejection.
  const onPress =
    uid === null
      ? () => showSignInSignUpDialog(navigator, 'Sign In to Report')
      : () => showReportDialog(navigator, reports, postPath);
  return (
    <Button kind="outlined" icon="alert-circle" onPress={onPress}>
      Report
    </Button>
  );
}

/** The signed-in user's uid, kept up to date: the post page stays open across a sign-in or sign-out. */
function useSignedInUid(): string | null {
  const auth = useAtomValue(firebaseAuthProvider);
  const [uid, setUid] = useState(() => auth.currentUser?.uid ?? null);
  useEffect(() => auth.onAuthStateChanged((user) => setUid(user?.uid ?? null)), [auth]);
  return uid;
}

import { type FirebaseSettings } from '../firebase-settings.cjs';

/**
 * A `demo-` project: the emulators serve it without any real project behind it. One per jest worker, so
 * that suites running at the same time on the one Firestore emulator never clear or read each other's
 * documents (each suite clears its project's database between tests).
 */
export const DEMO_PROJECT_ID = `demo-tractor-market${process.env.JEST_WORKER_ID ? `-w${process.env.JEST_WORKER_ID}` : ''}`;

export const demoSettings: FirebaseSettings = {
  apiKey: 'demo-key-for-the-emulators-000000000000',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: DEMO_PROJECT_ID,
  databaseURL: `https://${DEMO_PROJECT_ID}.firebaseio.com`,
  storageBucket: `${DEMO_PROJECT_ID}.appspot.com`,
};

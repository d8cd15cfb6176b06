import { type RouteName } from './navigator.types';

/** One entry of the route table; the screen that draws it is bound by start-up (src/app/route-screens.tsx). */
export type RouteDefinition = {
  /** Top-level patterns begin with "/", child patterns do not; ":id" is a path parameter. */
  readonly path: string;
  readonly name: RouteName;
  readonly children: readonly RouteDefinition[];
};

/** In matching order. The signed-in area's screens open stacked above the home shell. */
export const routes: readonly RouteDefinition[] = [
  { path: '/sign-in', name: 'signIn', children: [] },
  // A post's shared address: top level, so that it opens cold whether or not the user is signed in.
  { path: '/post/:uid/:id', name: 'post', children: [] },
  // Opened from a list, the post's page is nested above that list's shell, which keeps its state beneath.
  {
    path: '/guest',
    name: 'guestScreen',
    children: [{ path: 'post/:uid/:id', name: 'guestPost', children: [] }],
  },
  {
    path: '/home',
    name: 'home',
    children: [
      { path: 'tractor/add', name: 'addTractor', children: [] },
      { path: 'tractor/edit:id', name: 'editTractor', children: [] },
      { path: 'profile', name: 'profile', children: [] },
      { path: 'post/:uid/:id', name: 'homePost', children: [] },
    ],
  },
  // Outside /home, so that guests and signed-in users both reach it, from a post's page in any list.
  { path: '/buying-safely', name: 'buyingSafely', children: [] },
  // Outside /home, so that guests and signed-in users both reach it; its state is its query.
  { path: '/find', name: 'find', children: [{ path: 'post/:uid/:id', name: 'findPost', children: [] }] },
];

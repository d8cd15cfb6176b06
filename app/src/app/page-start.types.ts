/** What start-up does for the page around the app, once the app root runs. */
export type StartPage = () => void;

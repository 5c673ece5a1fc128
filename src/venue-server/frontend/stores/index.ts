// The operator interface's own stores and their selectors.
export { isVsUpdateAvailable, vsConfigStore } from './vs-config-store';
export { isUdpEnabled, vsUiStore } from './vs-ui-store';
export { vsDataFeedTestStore } from './vs-data-feed-test-store';

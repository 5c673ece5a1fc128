// The status screen's source path: its parts draw their class names in the screen's namespace.
export const STATUS_SCREEN_PATH = 'venue-server/frontend/ui/screens/StatusScreen';

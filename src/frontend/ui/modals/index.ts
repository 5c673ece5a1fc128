// The dialogs of the operator window that the web app's kit offers.
export { VenueServerMenuModal, type VenueServerMenuModalProps } from './venue-server-menu-modal';
export { ManualScoreModal } from './manual-score-modal';

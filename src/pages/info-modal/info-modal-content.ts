/** The content type lives with the service that opens the modal. */
export { type InfoModalContent, newInfoModalContent } from '../../core/info-modal-content';

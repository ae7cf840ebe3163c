/**
 * Ties an id and payload to a ConnectionMeeting until closed; every member is marked deprecated.
 */
export class Connection {
    /**
     * @deprecated
     */
    id: string;
    /**
     * @deprecated
     */
    payload: string;
    /**
     * @deprecated
     */
    meeting: ConnectionMeeting;
    /**
     * @deprecated
     */
    close(): void;
}
import { ConnectionMeeting } from './connectionMeeting';

// The types of serverRooms.js, which eslint.config.js requires as plain JavaScript.
export declare const SERVER_LAYERS: readonly (readonly string[])[];
export declare function serverRoomOf(name: string): string;
export declare function layerOfServerRoom(room: string): number | undefined;

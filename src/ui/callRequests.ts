// Call operations of the request table that the call and group engines provide.
export const CallRequests = {
  startCall: 'startCall', // (peer, video)
  groupStart: 'groupStart', // (people, video)
  groupJoin: 'groupJoin', // (call id, people)
} as const;

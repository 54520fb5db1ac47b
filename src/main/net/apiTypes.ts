// The REST records are shared with the service, which answers in exactly these shapes.
export * from '../../shared/restRecords.js';

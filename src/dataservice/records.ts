// Placeholder: the record shapes are written by the data service work.
export type MaRecord = Record<string, string>;

// Placeholder until the sample destination generator lands.
export {};

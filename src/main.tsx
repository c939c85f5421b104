// Page entry; the real page replaces this placeholder.
export {};

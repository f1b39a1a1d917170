// Shared by both jest projects.
export {};

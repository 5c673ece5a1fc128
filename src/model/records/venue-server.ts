// Record types of this group are defined here (see DEVELOPERS.md, record catalogue).
export {};

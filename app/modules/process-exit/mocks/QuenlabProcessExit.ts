// jest-expo wraps each function here in jest.fn() when the module is required under tests.
export function exit(_status: number): void {}

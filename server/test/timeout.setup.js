/* global jest */
// Server tests start real servers; give each more time than the default.
jest.setTimeout(30000);

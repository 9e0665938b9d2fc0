// How the chat's content tells the workspace the least width it needs beside the right-hand panel
// (tasks side by side need room for each pane); null hands the chat its own minimum width back.
import { createContext } from 'react';

export const ChatContentMinWidth = createContext<(width: number | null) => void>(() => undefined);

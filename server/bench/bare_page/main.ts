// The yardstick of the app's first download: React and MUI with one button and one text field.
import { createElement, Fragment } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';

createRoot(document.getElementById('root')!).render(
  createElement(
    Fragment,
    null,
    createElement(TextField, { label: 'Email' }),
    createElement(Button, { variant: 'contained' }, 'Masuk'),
  ),
);

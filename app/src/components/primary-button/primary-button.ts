/** 'primary' the theme's filled pill; 'outline' its white twin beside it; 'danger' for deleting. */
export type ButtonTone = 'primary' | 'outline' | 'danger'

/** 'md' the form buttons; 'lg' the main button of a login screen. */
export type ButtonSize = 'md' | 'lg'

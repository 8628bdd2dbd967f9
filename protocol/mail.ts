/**
 * The e-mail addresses both the client's field rule and the server accept: name characters, the
 * at sign, one or more labels of two or more letters, digits or "-" each followed by a dot, and
 * an ending of two to four letters ("nombre@empresa.com.py").
 */
export const MAIL_PATTERN = '^[A-Za-z0-9._-]+@(?:[A-Za-z0-9-]{2,}\\.)+[A-Za-z]{2,4}$';

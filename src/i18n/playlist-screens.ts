// English of the playlist screens' own texts.
const table: Readonly<Record<string, string>> = {
}
export default table

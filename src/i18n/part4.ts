// Dictionary part 4.
const part4: Record<string, string> = {
}

export default part4
